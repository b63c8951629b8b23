// Gesture handler's own stand-in for its native module.
import 'react-native-gesture-handler/jestSetup';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppFrame } from '../../../test/render';
import { pointServicesAt, reply, startServer, type TestServer } from '../../../test/servers';
import type * as RegistryModule from '../../providers/notifier';
import type * as ApiModule from '../../services/api_service';
import type * as ScreenModule from '../chat/screen/chat_screen';

// Both animation libraries are swapped for the mocks they ship. Jest's Babel plugin hoists these
// calls above the imports, so modules that load either library get the mock from the start.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

let server: TestServer;
// What the service in this test offers, and how many sessions it lists.
let capabilities: Record<string, boolean> | null = null;
/**
 * The request handler reads this and the capabilities afresh for each request, so a test has to
 * set them before it renders.
 */
let sessionCount = 2;
/**
 * The imports for these modules are types only and load nothing; the modules themselves are
 * required in beforeAll.
 */
let app: { screen: typeof ScreenModule; registry: typeof RegistryModule; api: typeof ApiModule };

/**
 * Even indexes are garden plans and odd ones tax questions, so two sessions are "Garden plan 0"
 * and "Tax question 1", and filtering by "tax" must hide every even one.
 */
const titles = (count: number) =>
  Array.from({ length: count }, (_, i) => (i % 2 === 0 ? `Garden plan ${i}` : `Tax question ${i}`));

beforeAll(async () => {
  server = await startServer((request, res) => {
    const url = new URL(request.url, 'http://x');
    if (url.pathname === '/api/v1/users/me') {
      return reply(res, 200, { id: 'u-1', email: 'a@b.c', name: 'Ada Tester', coins: 7 });
    }
    // Null capabilities are answered with a 404, which plays a service that does not have this
    // endpoint.
    if (url.pathname === '/api/v1/chat/capabilities') {
      return capabilities
        ? reply(res, 200, capabilities)
        : reply(res, 404, { detail: 'Not found' });
    }
    if (url.pathname === '/api/v1/history/sessions') {
      return reply(
        res,
        200,
        titles(sessionCount).map((title, i) => ({
          session_id: `s-${i}`,
          first_message_preview: title,
          created_at: '2026-12-01T10:00:00Z',
        })),
      );
    }
    if (url.pathname === '/api/v1/chat/search') {
      const q = url.searchParams.get('q') ?? '';
      // "broken" fails, "compost" finds one message, and any other query succeeds with no results,
      // which gives one query for each outcome the panel can show.
      if (q === 'broken') return reply(res, 500, { detail: 'boom' });
      const results =
        q === 'compost'
          ? [
              {
                session_id: 's-0',
                message_id: 'm-1',
                title: 'Garden plan 0',
                agent_name: 'Writer',
                created: '2026-12-01T10:00:00Z',
                snippet: { text: 'Turn the compost weekly', highlights: [[9, 16]] },
              },
            ]
          : [];
      return reply(res, 200, { results, next_cursor: null });
    }
    if (url.pathname === '/api/v1/admin/agents/') return reply(res, 200, []);
    return reply(res, 404, 'not here');
  });
  // The address is set before the app's modules are required below, so they are loaded with the
  // test server already in place.
  pointServicesAt(server.url);
  app = {
    screen: jest.requireActual('../chat/screen/chat_screen'),
    registry: jest.requireActual('../../providers/notifier'),
    api: jest.requireActual('../../services/api_service'),
  };
  await app.api.ApiService.setToken('test-token');
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
});

const Stack = createNativeStackNavigator();

/**
 * Waits for the coin balance, the first session and the capabilities request, so that a test does
 * not look for missing elements on a screen that is still loading.
 */
async function renderHome() {
  render(
    <AppFrame registry={app.registry}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={app.screen.ChatHome} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppFrame>,
  );
  await screen.findByText('7');
  await screen.findByText('Garden plan 0');
  // The capabilities are asked once as the chat screen starts.
  await waitFor(() =>
    expect(server.requests.some((r) => r.url === '/api/v1/chat/capabilities')).toBe(true),
  );
}

/**
 * The search requests recorded since the last reset; their number shows whether typing reached the
 * service.
 */
const searched = () => server.requests.filter((r) => r.url.startsWith('/api/v1/chat/search'));

// The counts lie on either side of FILTER_FROM, which is 10: two sessions get no field and twelve
// get the title filter.
test.each([
  ['a short list', 2, false],
  ['a long list', 12, true],
])(
  'without the service search, %s shows a title filter only past ten entries, and no menu',
  async (_case, count, filter) => {
    capabilities = null;
    sessionCount = count;
    await renderHome();
    expect(screen.queryByLabelText('Search conversations')).toBeNull();
    expect(screen.queryByLabelText('More')).toBeNull();
    if (!filter) {
      expect(screen.queryByLabelText('Filter by title')).toBeNull();
      // A short list has no field to type into, so the rest does not apply to it.
      return;
    }
    // Lower-case input against "Tax question 1" also checks that the filter ignores case.
    fireEvent.changeText(screen.getByLabelText('Filter by title'), 'tax');
    await screen.findByText('Tax question 1');
    expect(screen.queryByText('Garden plan 0')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Filter by title'), 'zebra');
    await screen.findByText('No results for "zebra"');
    // Longer than the 250 ms debounce, so a search started by the typing above would have been
    // recorded by now. The wait runs inside act so that state updates in the meantime are applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(searched()).toEqual([]);
  },
);

test('with the service search, results replace the list and clearing brings it back', async () => {
  capabilities = { search: true, manage: true };
  sessionCount = 2;
  await renderHome();
  // Found asynchronously, because the field appears only once the capabilities have been answered.
  const field = await screen.findByLabelText('Search conversations');
  // One menu button for each of the two sessions, since the service reports that it can manage
  // them.
  expect(screen.getAllByLabelText('More')).toHaveLength(2);
  expect(screen.queryByLabelText('Filter by title')).toBeNull();

  fireEvent.changeText(field, 'compost');
  // The exact match finds the bold part of the snippet, which is a text element of its own; the
  // whole sentence would not match this string.
  await screen.findByText('compost');
  expect(screen.getByText('Writer · Dec 1, 2026')).toBeTruthy();
  expect(screen.queryByText('Tax question 1')).toBeNull();
  expect(searched().map((r) => new URL(r.url, 'http://x').searchParams.get('q'))).toEqual([
    'compost',
  ]);

  fireEvent.changeText(field, 'broken');
  await screen.findByText('Search failed: Exception: Search failed');

  fireEvent.changeText(field, 'nothing');
  await screen.findByText('No results for "nothing"');

  // Pressing the button empties the field, which brings back the session list without another
  // search.
  fireEvent.press(screen.getByLabelText('Clear search'));
  await screen.findByText('Tax question 1');
  expect(screen.queryByText('No results for "nothing"')).toBeNull();
});
