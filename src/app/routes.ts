import type { Type } from '@angular/core';
import { retriedOnce, sharedLoad } from '../platform/shared-load';

export interface RouteEntry {
  /** The screen's address segment, shown as #/<segment> in the browser. */
  readonly segment: string;
  /** Loads the page class on first use, so only the first screen is in the initial bundle. */
  readonly load: () => Promise<Type<unknown>>;
  /** The page class once loaded: a screen shown again, or prefetched, need not wait for an import. */
  readonly loaded: () => Type<unknown> | undefined;
  /**
   * Whether opening the app at #/<segment> opens this screen alone. Screens that are built from a
   * session or from navigation parameters start the app normally instead, so a reload signs in again.
   */
  readonly direct: boolean;
}

/** One import per page, tried twice; a page that failed both is tried again at the next load. */
export function route(
  segment: string,
  importPage: () => Promise<Type<unknown>>,
  direct: boolean,
): RouteEntry {
  let page: Type<unknown> | undefined;
  const loading = sharedLoad(retriedOnce(() => importPage().then((loaded) => (page = loaded))));
  return { segment, direct, load: () => loading.get(), loaded: () => page };
}

export const ROUTES = {
  Welcome: route('welcome', () => import('../pages/welcome/welcome').then((m) => m.Welcome), false),
  TutorialSlides: route(
    'tutorial-slides',
    () => import('../pages/tutorial-slides/tutorial-slides').then((m) => m.TutorialSlidesPage),
    false,
  ),
  Signup: route('signup', () => import('../pages/signup/signup').then((m) => m.Signup), true),
  TabsPage: route('tabs', () => import('../pages/tabs/tabs').then((m) => m.TabsPage), false),
  Messages: route(
    'messages',
    () => import('../pages/messages/messages').then((m) => m.Messages),
    false,
  ),
  Conversation: route(
    'conversation',
    () => import('../pages/conversation/conversation').then((m) => m.Conversation),
    false,
  ),
  Preferences: route(
    'preferences',
    () => import('../pages/preferences/preferences').then((m) => m.Preferences),
    false,
  ),
  MasInfo: route(
    'mas-info',
    () => import('../pages/mas-info/mas-info').then((m) => m.MasInfoPage),
    false,
  ),
  Contacts: route(
    'contacts',
    () => import('../pages/contacts/contacts').then((m) => m.Contacts),
    true,
  ),
  Contact: route('contact', () => import('../pages/contact/contact').then((m) => m.Contact), true),
  Groups: route('groups', () => import('../pages/groups/groups').then((m) => m.Groups), true),
  Group: route('group', () => import('../pages/group/group').then((m) => m.Group), true),
  Startchat: route(
    'startchat',
    () => import('../pages/startchat/startchat').then((m) => m.Startchat),
    true,
  ),
} as const satisfies Record<string, RouteEntry>;

export type RouteName = keyof typeof ROUTES;

export function routeBySegment(segment: string): RouteName | undefined {
  return (Object.keys(ROUTES) as RouteName[]).find((name) => ROUTES[name].segment === segment);
}

/** The route named by an address hash such as "#/contacts", when it may be opened directly. */
export function directRouteFromHash(hash: string): RouteName | undefined {
  const match = /^#\/([a-z-]+)\/?$/.exec(hash);
  const name = match ? routeBySegment(match[1]) : undefined;
  return name && ROUTES[name].direct ? name : undefined;
}
