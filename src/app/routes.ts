import type { Type } from '@angular/core';

export interface RouteEntry {
  /** The screen's address segment, shown as #/<segment> in the browser. */
  readonly segment: string;
  /** Loads the page class on first use, so only the first screen is in the initial bundle. */
  readonly load: () => Promise<Type<unknown>>;
  /**
   * Whether opening the app at #/<segment> opens this screen alone. Screens that are built from a
   * session or from navigation parameters start the app normally instead, so a reload signs in again.
   */
  readonly direct: boolean;
}

export const ROUTES = {
  Welcome: {
    segment: 'welcome',
    load: () => import('../pages/welcome/welcome').then((m) => m.Welcome),
    direct: false,
  },
  TutorialSlides: {
    segment: 'tutorial-slides',
    load: () =>
      import('../pages/tutorial-slides/tutorial-slides').then((m) => m.TutorialSlidesPage),
    direct: false,
  },
  Signup: {
    segment: 'signup',
    load: () => import('../pages/signup/signup').then((m) => m.Signup),
    direct: true,
  },
  TabsPage: {
    segment: 'tabs',
    load: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
    direct: false,
  },
  Messages: {
    segment: 'messages',
    load: () => import('../pages/messages/messages').then((m) => m.Messages),
    direct: false,
  },
  Conversation: {
    segment: 'conversation',
    load: () => import('../pages/conversation/conversation').then((m) => m.Conversation),
    direct: false,
  },
  Preferences: {
    segment: 'preferences',
    load: () => import('../pages/preferences/preferences').then((m) => m.Preferences),
    direct: false,
  },
  MasInfo: {
    segment: 'mas-info',
    load: () => import('../pages/mas-info/mas-info').then((m) => m.MasInfoPage),
    direct: false,
  },
  Contacts: {
    segment: 'contacts',
    load: () => import('../pages/contacts/contacts').then((m) => m.Contacts),
    direct: true,
  },
  Contact: {
    segment: 'contact',
    load: () => import('../pages/contact/contact').then((m) => m.Contact),
    direct: true,
  },
  Groups: {
    segment: 'groups',
    load: () => import('../pages/groups/groups').then((m) => m.Groups),
    direct: true,
  },
  Group: {
    segment: 'group',
    load: () => import('../pages/group/group').then((m) => m.Group),
    direct: true,
  },
  Startchat: {
    segment: 'startchat',
    load: () => import('../pages/startchat/startchat').then((m) => m.Startchat),
    direct: true,
  },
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
