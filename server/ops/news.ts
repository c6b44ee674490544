/*
 * Lists the news reports about a client and adds new ones. Both operations await the ownership
 * check before they touch the reports, and its refusal is what stops a request for someone else's
 * client.
 */
import { ownClientCheck, type ServerContext } from '../context';
import { dateTimeText, json, type OperationTable } from '../protocol';
import { refuse } from '../refusals';

/** What the app sends as the kind of news when none was chosen. */
const NO_TYPE = 'Tipo de novedad';

/** News reports ("novedades") about a client. */
export function newsOperations(ctx: ServerContext): OperationTable {
  const { sql } = ctx;
  const ownClient = ownClientCheck(sql);

  return {
    newnessLoad: {
      method: 'POST',
      refusal: 'status',
      async handle({ params, representativeId }) {
        const id = params.id('cliente_id');
        await ownClient(representativeId, id);
        // Filters by client alone, so reports written by another representative appear too. The
        // newest 200 are returned, with the id settling equal times; the left join keeps reports
        // that have no kind.
        const found = await sql.all<{
          id: number;
          content: string;
          created_at: number;
          type_name: string | null;
          urgency: string;
        }>(
          `SELECT n.id, n.content, n.created_at, t.name AS type_name, n.urgency
           FROM news n LEFT JOIN news_types t ON t.id = n.news_type_id
           WHERE n.client_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT 200`,
          [id],
        );
        // Ids and dates are sent as text, and a report without a kind gets an empty text rather
        // than null.
        const rows = found.map((n) => ({
          id: String(n.id),
          f107p5: n.content,
          f107p7: dateTimeText(n.created_at),
          tipo_novedad: n.type_name ?? '',
          importancia: n.urgency,
        }));
        // A client without reports gets null, not an empty list.
        return json({ novedadList: rows.length ? rows : null });
      },
    },

    newnessAdd: {
      method: 'POST',
      refusal: 'status',
      async handle({ params, representativeId }) {
        const id = params.id('cliente_id');
        // The app sends its button's label "Tipo de novedad" when no kind of news was chosen.
        const type =
          params.text('tipo_novedad', { max: 40 }).trim() === NO_TYPE ? null : params.optionalId('tipo_novedad');
        const urgency = params.text('importancia', { max: 40, clean: 'line' });
        // Cleaned as several lines, where the urgency is cleaned as one.
        const content = params.text('contenido', { max: 2000, clean: 'lines' });
        // Blanks are a description too; only an empty one is refused.
        if (content === '') throw refuse('VLT_NEWS_CONTENT_MISSING');
        // Comes after the checks that need no database, so a malformed report is refused without a
        // query.
        await ownClient(representativeId, id);
        // Null skips the lookup and is stored as no kind; a chosen kind must exist.
        if (type !== null && !(await sql.get('SELECT id FROM news_types WHERE id = ?', [type])))
          throw refuse('VLT_NEWS_TYPE_UNKNOWN');
        const added = await sql.get<{ id: number }>(
          `INSERT INTO news (representative_id, client_id, news_type_id, urgency, content, created_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          [representativeId, id, type, urgency, content, ctx.now()],
        );
        return json({ id: String(added?.id) });
      },
    },
  };
}
