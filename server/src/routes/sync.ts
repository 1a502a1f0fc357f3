/*
 * Exposes push and pull of a family's changes, passing the caller, the family id and the parsed
 * input to the sync service. Both routes share a membership check that runs only when the input
 * does not parse. For valid input that check is skipped, and refusing strangers is up to the
 * service.
 */
import type { AuthenticatedUser } from '../services/auth-service';
import { familyParams } from '../schemas/family-schemas';
import { pullResultView, pushResultView } from '../schemas/response-schemas';
import { pullQuery, pushBody } from '../schemas/sync-schemas';
import { routePlugin } from './route';

/** The family ledger's change log. */
export const syncRoutes = routePlugin((route, { families, sync }) => {
  // Only a member learns why the input was refused.
  const refuseStrangers = (caller: AuthenticatedUser, params: { familyId: string }) =>
    families.member(caller.userId, params.familyId);

  // With `refuseFirst`, a malformed push from a non-member ends in the error `families.member`
  // throws, not in a 422. Its result is ignored; only a throw counts, and a member goes on to the
  // 422.
  route({
    method: 'POST',
    url: '/v1/families/:familyId/sync/push',
    summary: 'Push ledger mutations; one refused mutation refuses the request',
    bearer: true,
    params: familyParams,
    body: pushBody,
    refuseFirst: refuseStrangers,
    replies: { 200: pushResultView },
    responses: {
      200: 'accepted_mutation_ids and latest_cursor',
      403: 'not a member, or no right for the entity type: transaction needs the write right; budget, bankAccount and recurringRule the owner or finance manager role',
      404: 'family not found',
      409: 'a sync_conflict with the server version, or another conflict',
      422: 'a field breaks the rules; the detail names it',
      429: 'the push rate of the account or family is used up; see Retry-After',
      507: 'the family ledger holds the most records allowed',
    },
    handler: ({ caller, params, body }) => sync.push(caller.userId, params.familyId, body),
  });

  route({
    method: 'GET',
    url: '/v1/families/:familyId/sync/pull',
    summary: 'Pull changes after a cursor, in revision order',
    bearer: true,
    params: familyParams,
    query: pullQuery,
    refuseFirst: refuseStrangers,
    replies: { 200: pullResultView },
    responses: {
      200: 'changes, next_cursor and has_more',
      403: 'not a member',
      404: 'family not found',
      422: 'invalid cursor or limit',
    },
    // The cursor and limit come from the parsed query, so the service sees the output of
    // `pullQuery` and not the raw URL text.
    handler: ({ caller, params, query }) => sync.pull(caller.userId, params.familyId, query),
  });
});
