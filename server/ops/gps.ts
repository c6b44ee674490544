/*
 * Records the positions a representative reports and lists that representative's clients near a
 * given position, closest first. The search first selects clients by a latitude and longitude box
 * in SQL, then measures each one with the distance function and drops those beyond the configured
 * radius.
 */
import type { ServerContext } from '../context';
import { json, type OperationTable } from '../protocol';

const KM_PER_DEGREE = 111.32;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  // Haversine formula: from (0, 0) to (0, 1) it leads to about 111.2 km.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where asin would give NaN;
  // the min prevents that.
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Position reports and the clients near a position. */
export function gpsOperations(ctx: ServerContext): OperationTable {
  const { sql } = ctx;

  return {
    GPSUpdate: {
      method: 'POST',
      refusal: 'status',
      async handle({ params, representativeId }) {
        const lat = params.number('lat', -90, 90);
        const lng = params.number('lng', -180, 180);
        // Read once, so the report and the representative's last position carry the same time.
        const at = ctx.now();
        await sql.transaction(async (tx) => {
          await tx.run('INSERT INTO position_reports (representative_id, lat, lng, reported_at) VALUES (?, ?, ?, ?)', [
            representativeId,
            lat,
            lng,
            at,
          ]);
          await tx.run('UPDATE representatives SET last_lat = ?, last_lng = ?, last_position_at = ? WHERE id = ?', [
            lat,
            lng,
            at,
            representativeId,
          ]);
        });
        return json(['OK']);
      },
    },

    getGPSCustomer: {
      method: 'GET',
      refusal: 'status',
      async handle({ params, representativeId }) {
        const lat = params.number('lat', -90, 90);
        const lng = params.number('lng', -180, 180);
        const radius = ctx.nearbyRadiusKm;
        // A box around the position narrows the search; the exact distance decides.
        const dLat = radius / KM_PER_DEGREE;
        // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is half
        // as long, so the box spans twice as many degrees. The floor of 0.01 avoids dividing by
        // zero at the poles.
        const dLng = radius / (KM_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
        // Clients without a position never match, since BETWEEN on a NULL is not true.
        const inBox = await sql.all<{ id: number; full_name: string; lat: number; lng: number }>(
          `SELECT id, full_name, lat, lng FROM clients
           WHERE representative_id = ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`,
          [representativeId, lat - dLat, lat + dLat, lng - dLng, lng + dLng],
        );
        // Filtering and sorting use the unrounded distance, with the id settling ties; only the
        // answer is rounded to metres, so 1.23456 km is sent as 1.235.
        const near = inBox
          .map((c) => ({ c, km: distanceKm(lat, lng, c.lat, c.lng) }))
          .filter((x) => x.km <= radius)
          .sort((a, b) => a.km - b.km || a.c.id - b.c.id)
          .map(({ c, km }) => ({
            id: String(c.id),
            nombre_completo: c.full_name,
            distancia_km: Math.round(km * 1000) / 1000,
          }));
        return json(near);
      },
    },
  };
}
