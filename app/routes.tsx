import { lazy, type ComponentType, type ReactElement } from 'react';
import type { RouteName } from './route_names.ts';
import { AuthorOf } from './state/index.ts';
import type { RouteArguments } from './view/navigation/navigator.tsx';
import { LoginScreen } from './view/screens/login_screen.tsx';
import { Wrapper } from './view/screens/master_screen/wrapper.tsx';
import { PageFrame } from './view/widgets/page_frame.tsx';

/** A screen whose code loads when it is first shown. */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

// Screens load on demand, so that the first paint carries only the home shell. The home shell is
// the first page of every start, and the sign-in page is one of its pages: they come with the app's
// own script, not a round trip after it.
const MyShowScreen = onDemand(() => import('./view/screens/my_show_screen.tsx').then((m) => m.MyShowScreen));
const SubsScreen = onDemand(() => import('./view/screens/subs_screen.tsx').then((m) => m.SubsScreen));
const UserSettingsScreen = onDemand(() =>
  import('./view/screens/user_settings_screen.tsx').then((m) => m.UserSettingsScreen),
);
const CategoriesScreen = onDemand(() =>
  import('./view/screens/categories_screen.tsx').then((m) => m.CategoriesScreen),
);
const RatingScreen = onDemand(() => import('./view/screens/rating_screen.tsx').then((m) => m.RatingScreen));
const CristalsScreen = onDemand(() =>
  import('./view/screens/cristals_screen.tsx').then((m) => m.CristalsScreen),
);

/**
 * `person`: the route belongs to one user, given by the argument "of", and shows them whatever
 * page is opened later: each screen keeps the person it was opened for.
 */
type Route = {
  /** The page, given the person of a route that has one. */
  page(personId: string | undefined): ReactElement;
  framed: boolean;
  person?: 'required' | 'optional';
};

/** The page of every route name; a name that is not here exactly (letter case, trailing slash) has no route. */
const routes: Readonly<Record<RouteName, Route>> = {
  '/': { page: () => <Wrapper />, framed: false },
  '/login': { page: () => <LoginScreen />, framed: false },
  '/myshow': { page: () => <MyShowScreen />, framed: false },
  '/subs': {
    page: (personId) => <SubsScreen mode="following" personId={personId} />,
    framed: true,
    person: 'optional',
  },
  '/follows': {
    page: (personId) => <SubsScreen mode="followers" personId={personId} />,
    framed: true,
    person: 'optional',
  },
  '/usersettings': { page: () => <UserSettingsScreen />, framed: true },
  '/categories': { page: () => <CategoriesScreen />, framed: true },
  '/ratingUser': { page: () => <RatingScreen mode="user" />, framed: true },
  '/ratingAuthor': {
    page: (personId) => <RatingScreen mode="author" personId={personId} />,
    framed: true,
    person: 'required',
  },
  '/cristals': { page: () => <CristalsScreen />, framed: true },
};

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routes, name);
}

/** The page of a named route, or undefined when there is no such route or it lacks its person. */
export function onGenerateRoute(name: string, args?: RouteArguments): ReactElement | undefined {
  if (!isRouteName(name)) return undefined;
  const route = routes[name];
  const person = route.person && args?.of;
  if (route.person === 'required' && !person) return undefined;
  const page = route.page(person || undefined);
  const framed = route.framed ? <PageFrame>{page}</PageFrame> : page;
  return person ? <AuthorOf id={person}>{framed}</AuthorOf> : framed;
}
