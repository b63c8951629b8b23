import { pageTitle } from './pages';

test.each([
  ['Dashboard', 'Dashboard - talvo'],
  ['AgentsList', 'Agents - talvo'],
  ['Home', 'Chat - talvo'],
  ['Chat', 'Chat - talvo'],
  ['Pricing', 'Pricing - talvo'],
  [undefined, 'talvo'],
  ['Unknown', 'talvo'],
])('the window title of %s reads %j', (route, title) => {
  expect(pageTitle(route, 'talvo')).toBe(title);
});
