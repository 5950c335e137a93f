import type { PushPayload } from './send.ts';

export type PushKind = 'assigned' | 'submitted' | 'approved' | 'returned' | 'escalated';

/** A queued push as the tasks trigger wrote it. */
export interface PushJob {
  id: string;
  kind: PushKind;
  task_id: string;
  team_id: string;
  recipient: string;
  assignee: string | null;
  assigned_by: string | null;
  title: string;
  due_label: string;
  prio: string;
  /** A return's reason, '' when none was given. */
  reason: string;
  /** Quiet hours held it. */
  held: boolean;
  created_at: Date;
}

/** A member's name up to its first space. */
export function firstName(fullName: string | undefined): string {
  return (fullName ?? '').trim().split(/\s+/)[0] ?? '';
}

/**
 * The words the app's own notices use for the same moments, so a pushed
 * notice reads like one raised on the device. The tag is the task's, so later
 * news about a task replaces the earlier notice, and a tap opens the task's
 * lane (its assignee's).
 */
export function composePush(job: PushJob, names: Map<string, string>): PushPayload {
  const quoted = `“${job.title}”`;
  const tag = `task-${job.task_id}`;
  switch (job.kind) {
    case 'assigned': {
      const who = firstName(names.get(job.recipient)) || 'you';
      return {
        title: `New task for ${who}`,
        body: job.due_label ? `${quoted} · ${job.due_label}` : quoted,
        tag,
        data: { member: job.recipient, prio: job.prio },
      };
    }
    case 'submitted': {
      const assigner = firstName(job.assigned_by ? names.get(job.assigned_by) : undefined) || 'the assigner';
      return {
        title: 'Task awaiting review',
        body: `${quoted} needs sign-off from ${assigner}`,
        tag,
        // a tap opens the lane the handed-in task sits in, where Approve and Return are
        data: job.assignee ? { member: job.assignee } : {},
      };
    }
    case 'approved':
      return {
        title: 'Task approved',
        body: `${quoted} signed off and archived`,
        tag,
        data: job.assignee ? { member: job.assignee } : {},
      };
    case 'returned':
      return {
        title: 'Task returned',
        body: job.reason.trim()
          ? `${quoted} was sent back: ${job.reason.trim()}`
          : `${quoted} was sent back for another pass`,
        tag,
        data: { ...(job.assignee ? { member: job.assignee } : {}), prio: job.prio },
      };
    case 'escalated': {
      const who = firstName(job.assignee ? names.get(job.assignee) : undefined) || 'the owner';
      return {
        title: 'Task overdue',
        body: `${quoted} is 2h+ overdue — chase ${who}`,
        tag,
        data: { ...(job.assignee ? { member: job.assignee } : {}), prio: job.prio },
      };
    }
  }
}
