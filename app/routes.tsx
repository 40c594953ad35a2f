import { lazy, type ComponentType, type ReactElement } from 'react';
import { AuthorOf } from './state/index.ts';
import type { RouteArguments } from './view/navigation/navigator.tsx';
import { LoginScreen } from './view/screens/login_screen.tsx';
import { Wrapper } from './view/screens/master_screen/wrapper.tsx';
import { PageFrame } from './view/widgets/page_frame.tsx';

type ScreenModule = Record<string, ComponentType<Record<string, unknown>>>;

// Screens load on demand, so that the first paint carries only the home shell. The home shell is
// the first page of every start, and the sign-in page is one of its pages: they come with the app's
// own script, not a round trip after it. Tests beside the screens stay out of the app.
const modules = import.meta.glob<ScreenModule>([
  './view/screens/*.tsx',
  '!./view/screens/*.test.tsx',
  '!./view/screens/login_screen.tsx',
]);

const screens = new Map<string, ComponentType<Record<string, unknown>>>([
  ['master_screen/wrapper.tsx#Wrapper', Wrapper],
  ['login_screen.tsx#LoginScreen', LoginScreen as ComponentType<Record<string, unknown>>],
]);

/** The component `name` exported by a screen file, loaded when first shown. */
function screen(file: string, name: string): ComponentType<Record<string, unknown>> {
  const key = `${file}#${name}`;
  let component = screens.get(key);
  if (!component) {
    component = lazy(async () => {
      const load = modules[`./view/screens/${file}`];
      const loaded = load && (await load())[name];
      if (!loaded) throw new Error(`the screen ${name} is missing from ${file}`);
      return { default: loaded };
    });
    screens.set(key, component);
  }
  return component;
}

/**
 * `person`: the route belongs to one user, given by the argument "of", and shows them whatever
 * page is opened later: each screen keeps the person it was opened for.
 */
type Route = {
  file: string;
  name: string;
  props?: Record<string, unknown>;
  framed: boolean;
  person?: 'required' | 'optional';
};

/** The named routes; a name that is not here exactly (letter case, trailing slash) has no route. */
export const routes: ReadonlyMap<string, Route> = new Map([
  ['/', { file: 'master_screen/wrapper.tsx', name: 'Wrapper', framed: false }],
  ['/login', { file: 'login_screen.tsx', name: 'LoginScreen', framed: false }],
  ['/myshow', { file: 'my_show_screen.tsx', name: 'MyShowScreen', framed: false }],
  [
    '/subs',
    {
      file: 'subs_screen.tsx',
      name: 'SubsScreen',
      props: { mode: 'following' },
      framed: true,
      person: 'optional',
    },
  ],
  [
    '/follows',
    {
      file: 'subs_screen.tsx',
      name: 'SubsScreen',
      props: { mode: 'followers' },
      framed: true,
      person: 'optional',
    },
  ],
  ['/usersettings', { file: 'user_settings_screen.tsx', name: 'UserSettingsScreen', framed: true }],
  ['/categories', { file: 'categories_screen.tsx', name: 'CategoriesScreen', framed: true }],
  ['/ratingUser', { file: 'rating_screen.tsx', name: 'RatingScreen', props: { mode: 'user' }, framed: true }],
  [
    '/ratingAuthor',
    {
      file: 'rating_screen.tsx',
      name: 'RatingScreen',
      props: { mode: 'author' },
      framed: true,
      person: 'required',
    },
  ],
  ['/cristals', { file: 'cristals_screen.tsx', name: 'CristalsScreen', framed: true }],
]);

/** The page of a named route, or undefined when there is no such route or it lacks its person. */
export function onGenerateRoute(name: string, args?: RouteArguments): ReactElement | undefined {
  const route = routes.get(name);
  if (!route) return undefined;
  const person = route.person && args?.of;
  if (route.person === 'required' && !person) return undefined;
  const Screen = screen(route.file, route.name);
  const page = <Screen {...route.props} {...(person && { personId: person })} />;
  const framed = route.framed ? <PageFrame>{page}</PageFrame> : page;
  return person ? <AuthorOf id={person}>{framed}</AuthorOf> : framed;
}
