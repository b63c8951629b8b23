// Gesture handler's own stand-in for its native module.
import 'react-native-gesture-handler/jestSetup';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppFrame } from '../../test/render';
import { pointServicesAt, reply, startServer, type TestServer } from '../../test/servers';
import type * as RegistryModule from '../providers/notifier';
import type * as ApiModule from '../services/api_service';
import type * as ScreenModule from '../features/chat/screen/chat_screen';

// Worklets and reanimated are native; both packages ship their own stand-ins for jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

let server: TestServer;
// The session list is answered only when the test says so, to see the drawer while it loads.
let pendingResponse: (() => void) | null = null;
let app: {
  screen: typeof ScreenModule;
  registry: typeof RegistryModule;
  api: typeof ApiModule;
};

beforeAll(async () => {
  server = await startServer((request, res) => {
    const path = request.url;
    if (path === '/api/v1/users/me') {
      return reply(res, 200, { id: 'u-1', email: 'a@b.c', name: 'Ada Tester', coins: 7 });
    }
    if (path === '/api/v1/history/sessions') {
      pendingResponse = () =>
        reply(res, 200, [
          {
            session_id: 's-1',
            first_message_preview: 'Plans for the week',
            created_at: '2026-12-01T10:00:00Z',
          },
          { session_id: 's-2', created_at: '2026-11-30T10:00:00Z' },
        ]);
      return undefined;
    }
    if (path === '/api/v1/history/sessions/s-1') {
      return reply(res, 200, { messages: [{ role: 'user', content: 'Plans for the week' }] });
    }
    if (path === '/api/v1/admin/agents/') return reply(res, 200, []);
    return reply(res, 404, 'not here');
  });
  pointServicesAt(server.url);
  // Loaded only now: the settings are read once, when first imported.
  app = {
    screen: jest.requireActual('../features/chat/screen/chat_screen'),
    registry: jest.requireActual('../providers/notifier'),
    api: jest.requireActual('../services/api_service'),
  };
  await app.api.ApiService.setToken('test-token');
});

afterAll(() => server.close());

beforeEach(() => {
  pendingResponse = null;
});

const Stack = createNativeStackNavigator();

function renderHome() {
  return render(
    <AppFrame registry={app.registry}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={app.screen.ChatHome} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppFrame>,
  );
}

test('the session area spins while the list loads, then lists every session with the open one marked', async () => {
  renderHome();
  await screen.findByText('7');
  await waitFor(() => expect(pendingResponse).not.toBeNull());
  expect(screen.getByLabelText('Loading history')).toBeTruthy();
  expect(screen.queryByText('No history yet')).toBeNull();

  await act(async () => pendingResponse!());
  await screen.findByText('Plans for the week');
  expect(screen.queryByLabelText('Loading history')).toBeNull();
  // A session without a preview is listed as a new chat.
  expect(screen.getAllByText('New Chat').length).toBeGreaterThanOrEqual(2);

  const entry = () => screen.getByRole('button', { name: 'Plans for the week' });
  expect(entry().props.accessibilityState).toMatchObject({ selected: false });
  fireEvent.press(entry());
  await screen.findByText('Session archived');
  expect(server.requests.some((request) => request.url === '/api/v1/history/sessions/s-1')).toBe(
    true,
  );
  await waitFor(() => expect(entry().props.accessibilityState).toMatchObject({ selected: true }));

  // The drawer's "New Chat" leaves no entry marked.
  fireEvent.press(screen.getAllByText('New Chat')[0]);
  await screen.findByText('How can I help you?');
  expect(entry().props.accessibilityState).toMatchObject({ selected: false });
});

test('the appearance tile switches to dark and then reads "Light Mode"', async () => {
  renderHome();
  await screen.findByText('7');
  await waitFor(() => expect(pendingResponse).not.toBeNull());
  await act(async () => pendingResponse!());
  fireEvent.press(await screen.findByText('Dark Mode'));
  await screen.findByText('Light Mode');
  expect(screen.queryByText('Dark Mode')).toBeNull();
});

test('each opening of the drawer fetches the list again and shows the old list meanwhile', async () => {
  renderHome();
  await screen.findByText('7');
  await waitFor(() => expect(pendingResponse).not.toBeNull());
  await act(async () => pendingResponse!());
  await screen.findByText('Plans for the week');
  const fetches = () =>
    server.requests.filter((request) => request.url === '/api/v1/history/sessions').length;
  const before = fetches();
  pendingResponse = null;

  fireEvent.press(screen.getByLabelText('Open history'));
  await waitFor(() => expect(fetches()).toBe(before + 1));
  await waitFor(() => expect(pendingResponse).not.toBeNull());
  // The refresh does not blank the list it already has.
  expect(screen.getByText('Plans for the week')).toBeTruthy();
  expect(screen.queryByLabelText('Loading history')).toBeNull();
  await act(async () => pendingResponse!());
  expect(screen.getByText('Plans for the week')).toBeTruthy();
});
