/**
 * The names of the app's pages. A page is opened by its name (`navigator.pushNamed('/subs')`), and
 * the name is its address; `routes.tsx` gives each name its page.
 */
export type RouteName =
  | '/'
  | '/login'
  | '/myshow'
  | '/subs'
  | '/follows'
  | '/usersettings'
  | '/categories'
  | '/ratingUser'
  | '/ratingAuthor'
  | '/cristals';
