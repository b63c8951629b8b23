// The chat screen asks the chat service what it offers and shows the answer controls only for
// what it offers: against a service without the endpoint there is none.
import 'react-native-gesture-handler/jestSetup';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { AppFrame } from '../../../../test/render';
import { pointServicesAt, reply, startServer, type TestServer } from '../../../../test/servers';
import type * as RegistryModule from '../../../providers/notifier';
import type * as ApiModule from '../../../services/api_service';
import type * as ScreenModule from './chat_screen';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

let server: TestServer;
/**
 * Each test assigns this before it renders. The server calls it through the variable at request
 * time, so one running server can answer differently from test to test.
 */
let capabilities: (res: ServerResponse) => void;
/**
 * Filled in `beforeAll`. The imports above are types only and load nothing, which leaves the
 * service address free to be set before these modules run.
 */
let app: { screen: typeof ScreenModule; registry: typeof RegistryModule; api: typeof ApiModule };

/**
 * `more` is spread last so that it overrides the defaults: the entry `a2` passes `{ version: 2 }`
 * and ends up with version 2 while staying chosen.
 */
const entry = (id: string, role: string, content: string, parent: string | null, more = {}) => ({
  id,
  role,
  content,
  agent_name: role === 'assistant' ? 'Writer' : null,
  state: 'done',
  parent_id: parent,
  version: 1,
  chosen: true,
  ...more,
});

beforeAll(async () => {
  server = await startServer((request, res) => {
    const path = request.url;
    if (path === '/api/v1/chat/capabilities') return capabilities(res);
    if (path === '/api/v1/users/me') {
      return reply(res, 200, { id: 'u-1', email: 'a@b.c', name: 'Ada Tester', coins: 7 });
    }
    if (path === '/api/v1/history/sessions') {
      return reply(res, 200, [
        { session_id: 's-1', first_message_preview: 'Plans', created_at: '2026-12-01T10:00:00Z' },
      ]);
    }
    // `a1` and `a2` share the parent `u1`, which makes them two versions of one answer. Only `a2`
    // is chosen, so opening the session shows "Second answer" at position 2 of 2.
    if (path === '/api/v1/history/sessions/s-1') {
      return reply(res, 200, {
        messages: [
          entry('u1', 'user', 'Plans for the week', null),
          entry('a1', 'assistant', 'First answer', 'u1', { chosen: false }),
          entry('a2', 'assistant', 'Second answer', 'u1', { version: 2 }),
        ],
      });
    }
    if (path === '/api/v1/chat/messages/a1/select') return reply(res, 200, { id: 'a1' });
    if (path === '/api/v1/admin/agents/') return reply(res, 200, []);
    return reply(res, 404, 'not here');
  });
  // This has to come before the `requireActual` calls below: the settings are read when those
  // modules first load, and a later change of address would not reach them.
  pointServicesAt(server.url);
  app = {
    screen: jest.requireActual('./chat_screen'),
    registry: jest.requireActual('../../../providers/notifier'),
    api: jest.requireActual('../../../services/api_service'),
  };
  await app.api.ApiService.setToken('test-token');
});

afterAll(() => server.close());

const Stack = createNativeStackNavigator();

async function openSession() {
  render(
    <AppFrame registry={app.registry}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={app.screen.ChatHome} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppFrame>,
  );
  // The 7 is the coin balance from `/users/me`, so its appearance shows that the account has
  // loaded.
  await screen.findByText('7');
  // Without this wait, missing controls could simply mean that the service had not been asked yet.
  // Callers empty the request log first, so an earlier test's question cannot satisfy it.
  await waitFor(() =>
    expect(server.requests.some((r) => r.url === '/api/v1/chat/capabilities')).toBe(true),
  );
  fireEvent.press(await screen.findByRole('button', { name: 'Plans' }));
  await screen.findByText('Second answer');
}

const CONTROLS = ['Regenerate', 'Edit', 'Previous version', 'Next version', 'Stop'];

// One row refuses the question; the other succeeds with a body that is not an object of flags.
// Both must lead to the same screen.
test.each([
  ['answers 404', (res: ServerResponse) => reply(res, 404, { detail: 'Not Found' })],
  ['answers another shape', (res: ServerResponse) => reply(res, 200, '["stop"]')],
])('a service that %s gets no answer control', async (_name, answer) => {
  capabilities = answer;
  // Setting the length empties the array in place, so the server goes on recording into the same
  // one.
  server.requests.length = 0;
  await openSession();
  // The conversation shown is still the service's chosen path.
  expect(screen.queryByText('First answer')).toBeNull();
  // A button without a label gives undefined here, which matches no control. Comparing the
  // filtered list with an empty one makes a failure print the labels that were found.
  const labels = screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel);
  expect(labels.filter((label) => CONTROLS.includes(label))).toEqual([]);
  expect(screen.queryByText('2 / 2')).toBeNull();
  expect(server.requests.filter((r) => r.url.startsWith('/api/v1/chat/messages/'))).toEqual([]);
});

test('a service that offers them gets the controls, and they work', async () => {
  // `extra` is a key the screen has no control for; its presence must not cost the service the
  // other controls.
  capabilities = (res) =>
    reply(res, 200, { stop: true, resume: true, regenerate: true, edit: true, extra: 1 });
  server.requests.length = 0;
  await openSession();
  // The answer's text may be on screen before the capabilities are applied, so the version counter
  // is awaited rather than read at once.
  await screen.findByText('2 / 2');
  expect(screen.getByRole('button', { name: 'Regenerate' })).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Next version' }).props.accessibilityState,
  ).toMatchObject({ disabled: true });

  fireEvent.press(screen.getByRole('button', { name: 'Previous version' }));
  await screen.findByText('First answer');
  expect(screen.getByText('1 / 2')).toBeTruthy();
  expect(screen.queryByText('Second answer')).toBeNull();
  // The switch on screen and the request that records it are awaited separately, so the test does
  // not depend on which comes first.
  await waitFor(() =>
    expect(server.requests.some((r) => r.url === '/api/v1/chat/messages/a1/select')).toBe(true),
  );

  // Editing puts the user's message in the composer, and cancelling empties it again. The screen
  // does both in an effect that follows the edited message, which is why the results are awaited.
  fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
  await screen.findByText('Editing');
  expect(screen.getByPlaceholderText('Message...').props.value).toBe('Plans for the week');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  });
  await waitFor(() => expect(screen.getByPlaceholderText('Message...').props.value).toBe(''));
  expect(screen.queryByText('Editing')).toBeNull();
});
