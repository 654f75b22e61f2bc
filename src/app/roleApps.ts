/**
 * Role start routes: an app built for one ERP role lands on that role's start page at every opening
 * of a deployment, instead of on the page the deployment URL names.
 */
import { buildSettings } from '../core/buildSettings';

const ROLE_START_ROUTES: ReadonlyMap<string, string> = new Map([
  ['owner', '/overview'],
  ['fieldsales', '/sales/field'],
  ['approvals', '/approvals'],
]);

/** The role's start route, looked up by exact, case-sensitive name; null for a role without one. */
export function roleStartRouteFor(role: string): string | null {
  return ROLE_START_ROUTES.get(role) ?? null;
}

/**
 * The URL to load first for a deployment URL: with a start route for the role, the URL's scheme, user
 * info, host and port (left out when it is the scheme's default) with the route appended to its path
 * (less one trailing "/"), without query and fragment. Without a start route, the given text itself.
 * Text that is not an http or https URL is returned as it is as well.
 */
export function withRoleStartRoute(url: string, role: string = buildSettings.role): string {
  const route = roleStartRouteFor(role);
  if (route === null) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return url;
  const path = parsed.pathname.endsWith('/') ? parsed.pathname.slice(0, -1) : parsed.pathname;
  const userInfo =
    parsed.username === '' && parsed.password === ''
      ? ''
      : `${parsed.username}${parsed.password === '' ? '' : `:${parsed.password}`}@`;
  return `${parsed.protocol}//${userInfo}${parsed.host}${path}${route}`;
}
