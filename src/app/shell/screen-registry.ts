import { Type } from '@angular/core';
import { HomePage } from '../discovery/home/home.page';
import { TabsPage } from './tabs/tabs.page';

export type ScreenName =
  | 'BlankPage'
  | 'DetailPlacePage'
  | 'DescriptionPage'
  | 'EditPlacePage'
  | 'HomePage'
  | 'NewPlacePage'
  | 'LoginPage'
  | 'PopoverProfileSettingsPage'
  | 'ProfilePage'
  | 'RatingPlacePage'
  | 'SignupPage'
  | 'MapPage'
  | 'TabsPage';

export interface ScreenEntry {
  readonly name: ScreenName;
  /** The address segment under which the screen can be opened directly: "#/<segment>". */
  readonly segment: string;
  /** Loads the screen's code on first use. */
  readonly load: () => Promise<Type<unknown>>;
  /** Screens that only ever open above everything, and so do when opened by their address. */
  readonly modal?: true;
  /** The translation key of the name a modal or popover screen is announced by. */
  readonly label?: string;
}

// Screens are loaded only when first opened, so each is imported here lazily by its file; the
// root and the first tab show at every start, so their code comes with the app's own.
export const SCREEN_REGISTRY: readonly ScreenEntry[] = [
  {
    name: 'BlankPage',
    segment: 'blank',
    load: () => import('./blank/blank.page').then((m) => m.BlankPage),
  },
  {
    name: 'DetailPlacePage',
    segment: 'detail-place',
    load: () =>
      import('../discovery/detail-place/detail-place.page').then((m) => m.DetailPlacePage),
  },
  {
    name: 'DescriptionPage',
    segment: 'description',
    load: () => import('../discovery/description/description.page').then((m) => m.DescriptionPage),
  },
  {
    name: 'HomePage',
    segment: 'home',
    load: () => Promise.resolve(HomePage),
  },
  {
    name: 'NewPlacePage',
    segment: 'new-place',
    load: () => import('../map/new-place/new-place.page').then((m) => m.NewPlacePage),
    modal: true,
    label: 'NEW_PLACE_PAGE.VIEWTITLE',
  },
  {
    // The new-place form, given the place its author changes.
    name: 'EditPlacePage',
    segment: 'edit-place',
    load: () => import('../map/new-place/new-place.page').then((m) => m.NewPlacePage),
    modal: true,
    label: 'NEW_PLACE_PAGE.EDIT_TITLE',
  },
  {
    name: 'LoginPage',
    segment: 'login',
    load: () => import('../accounts/login/login.page').then((m) => m.LoginPage),
    modal: true,
    label: 'LOGIN_PAGE.SUBMIT',
  },
  {
    name: 'PopoverProfileSettingsPage',
    segment: 'popover-profile-settings',
    load: () =>
      import('../accounts/popover-profile-settings/popover-profile-settings.page').then(
        (m) => m.PopoverProfileSettingsPage,
      ),
    label: 'PROFILE_PAGE.SETTINGS',
  },
  {
    name: 'ProfilePage',
    segment: 'profile',
    load: () => import('../accounts/profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    name: 'RatingPlacePage',
    segment: 'rating',
    load: () => import('../discovery/rating/rating.page').then((m) => m.RatingPlacePage),
    modal: true,
    label: 'RATING_PLACE.VIEWTITLE',
  },
  {
    name: 'SignupPage',
    segment: 'signup',
    load: () => import('../accounts/signup/signup.page').then((m) => m.SignupPage),
  },
  {
    name: 'MapPage',
    segment: 'map',
    load: () => import('../map/map/map.page').then((m) => m.MapPage),
  },
  {
    name: 'TabsPage',
    segment: 'tabs',
    load: () => Promise.resolve(TabsPage),
  },
];

export function findScreen(name: string): ScreenEntry | undefined {
  return SCREEN_REGISTRY.find((entry) => entry.name === name);
}

export function findScreenBySegment(segment: string): ScreenEntry | undefined {
  return SCREEN_REGISTRY.find((entry) => entry.segment === segment);
}

/** Loads a screen by its registry name; an unknown name is a programming error. */
export function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  const entry = findScreen(name);
  if (!entry) return Promise.reject(new Error(`Unknown screen "${name}"`));
  return entry.load();
}
