// POST /rest/v1/rpc/<procedure>: a procedure called with named arguments.
import type { FastifyInstance } from 'fastify';
import { ERROR_REPLIES } from '../http/index.ts';
import { quoteName, type Procedure } from './catalog.ts';
import { HEADERS, NAME, run, sendRows, type RestContext } from './context.ts';
import { ApiError, badRequest } from './errors.ts';
import { checkValue, Params } from './query.ts';

interface RpcRoute {
  Params: { fn: string };
  Body: Record<string, unknown> | null | undefined;
}

/**
 * Checks the arguments and builds the call, adding its values to params. Bad arguments throw here,
 * before anything is sent to the database.
 */
function callSql(proc: Procedure, args: Record<string, unknown>, params: Params): string {
  for (const key of Object.keys(args)) {
    const arg = proc.args.find((a) => a.name === key);
    if (!arg) throw badRequest(`${proc.name} takes no argument "${key.slice(0, 64)}"`, 'unknown_argument');
    checkValue(arg.kind, args[key], key);
  }
  const given = proc.args.filter((a) => {
    // Presence counts, not value: an explicit null is passed on as null, while an optional
    // argument left out is omitted from the call, so its declared default applies.
    if (Object.hasOwn(args, a.name)) return true;
    if (!a.optional) throw badRequest(`${proc.name} needs the argument ${a.name}`, 'missing_argument');
    return false;
  });
  const list = given.map((a) => {
    const value = args[a.name];
    // Named notation, such as "code" => $1::text, keeps the call independent of argument order.
    // JSON values are serialized first, so a null for a json argument arrives as JSON null, not
    // SQL null.
    return `${quoteName(a.name)} => ${params.add(a.kind === 'json' ? JSON.stringify(value) : value, a.type)}`;
  });
  return `public.${quoteName(proc.name)}(${list.join(', ')})`;
}

export function rpcRoute(app: FastifyInstance, ctx: RestContext): void {
  app.post<RpcRoute>(
    '/rpc/:fn',
    {
      bodyLimit: ctx.bodyLimit,
      schema: {
        params: { type: 'object', required: ['fn'], properties: { fn: NAME } },
        headers: HEADERS,
        body: { type: ['object', 'null'], maxProperties: 32 },
        response: ERROR_REPLIES,
      },
    },
    async (request, reply) => {
      const proc = ctx.catalog.procedures.get(request.params.fn);
      if (!proc) throw new ApiError(404, 'not_found', `function ${request.params.fn} not found`);
      const params = new Params();
      const call = callSql(proc, request.body ?? {}, params);
      // Row results are spread into columns; anything else comes back as a single column named
      // value, which is read again below.
      const sql =
        proc.returns === 'rows' || proc.returns === 'row' ? `select * from ${call}` : `select ${call} as value`;
      // The setting must be read after the call, since the procedure may fill it in. The true
      // argument makes current_setting return null instead of failing when it was never set.
      const [result, flag] = await run(ctx, request, [
        { text: sql, values: params.values },
        { text: "select current_setting('app.refusal', true) as refusal" },
      ]);
      const rows = result!.rows;
      const refusal = flag!.rows[0]?.refusal as string | null | undefined;
      // The procedure's bookkeeping is committed by now; the caller still hears no.
      if (refusal) {
        // The refusal is JSON text holding a status and a message; status 409 is reported with the
        // code VT409.
        const { status, message } = JSON.parse(refusal) as { status: number; message: string };
        throw new ApiError(status, `VT${status}`, message);
      }
      if (proc.returns === 'void') return reply.code(204).send();
      if (proc.returns === 'rows') return sendRows(request, reply, 200, rows);
      // A bare text result must still go out as JSON ("ABCD-EFGH", not ABCD-EFGH).
      const value = proc.returns === 'row' ? rows[0] : rows[0]?.value;
      // With no row, value is undefined, which JSON.stringify would not turn into text; the
      // fallback sends null instead.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? null));
    },
  );
}
