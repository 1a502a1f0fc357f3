/*
 * Maps the account and session endpoints onto the auth service. For each route the declarer checks
 * the bearer token if one is required, parses the body, calls the handler and sends its result
 * with the lowest 2xx status listed in `responses`. Handlers therefore only pick out arguments,
 * and failures come from the service or the parsing as thrown errors.
 */
import {
  deleteAccountBody,
  refreshBody,
  registerBody,
  signInBody,
  signOutBody,
} from '../schemas/auth-schemas';
import { sessionView } from '../schemas/response-schemas';
import { routePlugin } from './route';

/** Accounts and sessions. */
export const authRoutes = routePlugin((route, { auth }) => {
  // Listing 201 and no other 2xx is what makes the answer a 201; adding a 200 here would change
  // the status sent.
  route({
    method: 'POST',
    url: '/v1/auth/register',
    summary: 'Create an account and sign in',
    body: registerBody,
    replies: { 201: sessionView },
    responses: {
      201: 'a session: user, access and refresh tokens and their expiry times',
      409: 'the user name is taken',
      422: 'a field breaks the rules; the detail names it',
      429: 'too many attempts from this address; see Retry-After',
      503: 'every password-hashing thread is busy; see Retry-After',
    },
    // The client address goes along because attempts are limited per address, as the 429 above
    // says.
    handler: ({ body, request }) => auth.register(body, request.ip),
  });

  route({
    method: 'POST',
    url: '/v1/auth/password/session',
    summary: 'Sign in with user name and password',
    body: signInBody,
    replies: { 200: sessionView },
    responses: {
      200: 'a session, with a known-device token for later sign-ins',
      401: 'invalid username or password',
      429: 'too many failed attempts, or sign-ins; see Retry-After',
      503: 'every password-hashing thread is busy; see Retry-After',
    },
    handler: ({ body, request }) => auth.signIn(body, request.ip),
  });

  // There is no `bearer` flag: the refresh token in the body is the credential, so a client whose
  // access token has expired can still get here.
  route({
    method: 'POST',
    url: '/v1/auth/session/refresh',
    summary: 'Exchange a refresh token for a new session',
    body: refreshBody,
    replies: { 200: sessionView },
    responses: {
      200: 'a session; retried within the grace window, the same session again',
      401: 'the token is unknown, expired, revoked, or was reused (the session is revoked)',
    },
    handler: ({ body }) => auth.refresh(body.refresh_token),
  });

  // A body that does not parse is replaced by the result of parsing `{}`, so `signOutBody` has to
  // accept an empty object.
  route({
    method: 'DELETE',
    url: '/v1/auth/session',
    summary: 'Sign out the session of a refresh token',
    body: signOutBody,
    // Signing out always succeeds: a token of the wrong shape simply names no session.
    lenientBody: true,
    responses: { 204: 'signed out, whether or not the token was known' },
    handler: ({ body }) => auth.signOut(body.refresh_token),
  });

  route({
    method: 'DELETE',
    url: '/v1/auth/me',
    summary: 'Delete the account, confirmed by its password',
    bearer: true,
    body: deleteAccountBody,
    responses: {
      204: 'deleted',
      401: 'invalid password, or no valid bearer token',
      409: 'password verification unavailable',
      429: 'too many failed attempts; see Retry-After',
    },
    // The token alone is not enough: the bearer check names the account, then the password from
    // the body is passed on to confirm the deletion.
    handler: ({ caller, body, request }) => auth.deleteAccount(caller, body.password, request.ip),
  });
});
