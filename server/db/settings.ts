import type { Queryable } from './with-user.ts';

/** The server settings the team procedures read (app.settings); written at every start. */
export interface ServerSettings {
  /** TEAM_SIZE_CAP: the most members a team may hold; a join past it is refused. */
  teamSizeCap: number;
}

export async function writeServerSettings(db: Queryable, settings: ServerSettings): Promise<void> {
  await db.query(
    `insert into app.settings (name, value) values ('team_size_cap', $1)
     on conflict (name) do update set value = excluded.value`,
    [String(settings.teamSizeCap)],
  );
}
