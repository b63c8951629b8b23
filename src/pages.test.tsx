import { pageTitle } from './pages';

// Worklets and reanimated are native; both packages ship their own stand-ins for jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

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
