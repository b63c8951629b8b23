// Gesture handler's own stand-in for its native module.
import 'react-native-gesture-handler/jestSetup';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BackHandler, StyleSheet } from 'react-native';

import { AppFrame } from '../../../../test/render';
import { pointServicesAt, reply, startServer, type TestServer } from '../../../../test/servers';
import type * as NoticesModule from '../../../platform/notices';
import type * as RegistryModule from '../../../providers/notifier';
import type * as ApiModule from '../../../services/api_service';
import type * as ScreenModule from './chat_screen';

// Worklets and reanimated are native; both packages ship their own stand-ins for jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

// The system document picker is native: it hands back the files the test put in `picked`.
const picked: { uri: string; name: string; mimeType: string }[] = [];
// `assets` is the `picked` array itself, so a test chooses what the next pick returns by changing
// that array in place.
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: async () => ({ canceled: false, assets: picked }),
}));

// A chat service on a local port, for the screen itself further down.
let server: TestServer;
/**
 * Starts true because the first test needs a failed upload and then clears it for the retry. The
 * later tests that send files set it to false themselves, so each can also run alone.
 */
let refuseStorage = true;
let refuseChat = false;
/**
 * A fresh directory for each run, so that runs side by side do not share files; `afterAll` deletes
 * it.
 */
const folder = mkdtempSync(join(tmpdir(), 'talvo-chat-screen-'));
let app: {
  screen: typeof ScreenModule;
  registry: typeof RegistryModule;
  api: typeof ApiModule;
  notices: typeof NoticesModule;
};

beforeAll(async () => {
  server = await startServer((request, res) => {
    const path = request.url;
    if (path === '/api/v1/users/me') {
      // The balance of 40 is what the tests wait for as the sign that the account has loaded.
      return reply(res, 200, { id: 'u-1', email: 'a@b.c', name: 'Ada Tester', coins: 40 });
    }
    if (path === '/api/v1/history/sessions') return reply(res, 200, []);
    if (path === '/api/v1/admin/agents/') return reply(res, 200, []);
    // The upload address handed out points back at this server, so the file itself arrives at
    // `/storage` below. `server` is read at request time, after `startServer` has returned.
    if (path === '/api/v1/files/stage') {
      const { filename } = JSON.parse(request.body.toString()) as { filename: string };
      return reply(res, 200, {
        upload_url: `${server.url}/storage`,
        upload_fields: { key: `k/${filename}` },
        file_id: `id-${filename}`,
        s3_key: `k/${filename}`,
      });
    }
    if (path === '/storage') {
      // The upload is a multipart form, and the file's name stands in the header of its part, so a
      // search of the raw body tells which file came.
      const second = request.body.includes('filename="b.txt"');
      // With `refuseStorage` on, `a.txt` still gets 204 and only `b.txt` gets 403, which makes the
      // failure fall in the middle of the three files.
      return reply(res, refuseStorage && second ? 403 : 204);
    }
    if (path === '/api/v1/files/confirm') return reply(res, 204);
    // The user's message shows its attachments, which ask for their view links.
    if (/^\/api\/v1\/files\/[^/]+\/view$/.test(path)) {
      return reply(res, 200, { url: `${server.url}/stored` });
    }
    if (path === '/stored') return reply(res, 200, 'stored bytes');
    if (path === '/api/v1/sessions/') return reply(res, 200, { session_id: 's-1' });
    if (path === '/api/v1/chat') {
      // The refusal comes as a status before any part of an answer, unlike a stream that breaks
      // off midway.
      if (refuseChat) return reply(res, 402, { detail: 'Not enough coins.' });
      // An accepted message gets a stream that ends without a single line: enough for the send to
      // finish, with no answer text for the tests to deal with.
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.end();
      return undefined;
    }
    return reply(res, 404, 'not here');
  });
  pointServicesAt(server.url);
  // Loaded only now: the settings are read once, when first imported.
  app = {
    screen: jest.requireActual('./chat_screen'),
    registry: jest.requireActual('../../../providers/notifier'),
    api: jest.requireActual('../../../services/api_service'),
    notices: jest.requireActual('../../../platform/notices'),
  };
  await app.api.ApiService.setToken('test-token');
  // The files are put in `picked` in the order a, b, c, and the tests compare the chips and the
  // sent attachments against that order.
  for (const name of ['a.txt', 'b.txt', 'c.txt']) {
    const file = join(folder, name);
    writeFileSync(file, `contents of ${name}`);
    picked.push({ uri: pathToFileURL(file).href, name, mimeType: 'text/plain' });
  }
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

// The screen itself against a chat service on a local port.
describe('the chat screen', () => {
  const Stack = createNativeStackNavigator();

  function renderChat() {
    return render(
      <AppFrame registry={app.registry}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={app.screen.ChatHome} />
          </Stack.Navigator>
        </NavigationContainer>
        <app.notices.NoticeHost />
      </AppFrame>,
    );
  }

  // The document picker hands back only the file named `name` while `body` runs.
  async function pickingOnly(name: string, body: () => Promise<void>) {
    // `splice(0)` empties the shared array and returns its contents. For "c.txt" the picker then
    // offers only that file, and the `finally` puts back all three even when the body throws, so
    // the next test starts with the full list.
    const all = picked.splice(0);
    picked.push(...all.filter((file) => file.name === name));
    try {
      await body();
    } finally {
      picked.splice(0, picked.length, ...all);
    }
  }

  // Nothing in this file empties the request log, so it grows from test to test. Tests after the
  // first therefore count from a number taken at their start.
  const requestsTo = (path: string) => server.requests.filter((request) => request.url === path);

  test('an upload failure sends nothing and gives back the text and every file; a retry sends them all in order', async () => {
    renderChat();
    // The file's first render loads and compiles the whole screen: on a busy machine that alone
    // can pass the default second.
    await screen.findByText('40', undefined, { timeout: 10_000 });
    const field = screen.getByPlaceholderText('Message...');
    // The blanks on both sides matter: the text given back after a failure must keep them, while
    // the message finally sent must not.
    fireEvent.changeText(field, '  look at these  ');
    fireEvent.press(screen.getByLabelText('Attach'));
    await screen.findByText('c.txt');

    fireEvent.press(screen.getByLabelText('Send'));
    await screen.findByText('Upload failed: Exception: S3 failed: 403');
    // Two and not three: `a.txt` was staged and stored, `b.txt` was staged and refused, and
    // `c.txt` had not been staged when the failure showed.
    expect(requestsTo('/api/v1/files/stage')).toHaveLength(2);
    expect(requestsTo('/api/v1/chat')).toHaveLength(0);
    expect(screen.getByPlaceholderText('Message...').props.value).toBe('  look at these  ');
    // The matches come in the order of the tree, so this checks the order of the chips as well as
    // their presence.
    expect(screen.getAllByText(/^[abc]\.txt$/).map((chip) => chip.props.children)).toEqual([
      'a.txt',
      'b.txt',
      'c.txt',
    ]);

    refuseStorage = false;
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(requestsTo('/api/v1/chat')).toHaveLength(1));
    const sent = JSON.parse(requestsTo('/api/v1/chat')[0].body.toString()) as {
      message: string;
      attachments: { filename: string }[];
    };
    expect(sent.message).toBe('look at these');
    expect(sent.attachments.map((attachment) => attachment.filename)).toEqual([
      'a.txt',
      'b.txt',
      'c.txt',
    ]);
    // Each file waiting in the composer has its own Remove button, so none left means that the
    // files were taken out after the send.
    await waitFor(() => expect(screen.queryAllByLabelText('Remove')).toHaveLength(0));
    expect(screen.getByPlaceholderText('Message...').props.value).toBe('');
    // Lets updates still under way finish inside `act` before the test ends and its tree is taken
    // down.
    await act(async () => undefined);
  });

  test('blanks alone send nothing; a file alone goes with an empty text', async () => {
    refuseStorage = false;
    const chatRequests = requestsTo('/api/v1/chat').length;
    renderChat();
    await screen.findByText('40');
    // Three blanks have a length of 3, so the screen's `hasContent` is true here; it is not that
    // flag that holds the message back.
    fireEvent.changeText(screen.getByPlaceholderText('Message...'), '   ');
    fireEvent.press(screen.getByLabelText('Send'));
    // There is no event to wait for when nothing should happen, so a mistaken send is given 50 ms
    // to reach the server before the count is compared.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(requestsTo('/api/v1/chat')).toHaveLength(chatRequests);
    expect(screen.getByPlaceholderText('Message...').props.value).toBe('   ');

    await pickingOnly('c.txt', async () => {
      fireEvent.changeText(screen.getByPlaceholderText('Message...'), '');
      fireEvent.press(screen.getByLabelText('Attach'));
      await screen.findByText('c.txt');
      fireEvent.press(screen.getByLabelText('Send'));
      await waitFor(() => expect(requestsTo('/api/v1/chat')).toHaveLength(chatRequests + 1));
    });
    const sent = JSON.parse(requestsTo('/api/v1/chat').at(-1)!.body.toString()) as {
      message: string;
      attachments: { filename: string }[];
    };
    // Inside `toMatchObject` an array must match in length too, so this also rules out a second
    // attachment.
    expect(sent).toMatchObject({ message: '', attachments: [{ filename: 'c.txt' }] });
    await act(async () => undefined);
  });

  test('Send pressed twice in a row sends the text and its file once, together', async () => {
    refuseStorage = false;
    const chatRequests = requestsTo('/api/v1/chat').length;
    await pickingOnly('a.txt', async () => {
      renderChat();
      await screen.findByText('40');
      fireEvent.changeText(screen.getByPlaceholderText('Message...'), 'only once');
      fireEvent.press(screen.getByLabelText('Attach'));
      await screen.findByText('a.txt');
      // Both presses come with no await between them, so the second arrives while the first send
      // is still on its way.
      fireEvent.press(screen.getByLabelText('Send'));
      fireEvent.press(screen.getByLabelText('Send'));
      await waitFor(() => expect(requestsTo('/api/v1/chat')).toHaveLength(chatRequests + 1));
      // The wait above ends at the first new request; these 100 ms give a second one the time to
      // show up.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    });
    const sent = requestsTo('/api/v1/chat').slice(chatRequests);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0].body.toString())).toMatchObject({
      message: 'only once',
      attachments: [{ filename: 'a.txt' }],
    });
  });

  test('a send refused before any answer gives back its text and files, with the error kept', async () => {
    refuseStorage = false;
    refuseChat = true;
    // Leaves only `a.txt` for the picker, until the `finally` below restores the list.
    const all = picked.splice(0);
    picked.push(all[0]);
    try {
      renderChat();
      await screen.findByText('40');
      fireEvent.changeText(screen.getByPlaceholderText('Message...'), ' one more ');
      fireEvent.press(screen.getByLabelText('Attach'));
      await screen.findByText('a.txt');
      fireEvent.press(screen.getByLabelText('Send'));
      await screen.findByText('Error: 402 Not enough coins.');
      // The text comes back with its outer blanks, as it was typed and not as it was sent.
      await waitFor(() =>
        expect(screen.getByPlaceholderText('Message...').props.value).toBe(' one more '),
      );
      // `getByLabelText` throws on no match and on several, so exactly one file has come back.
      expect(screen.getByLabelText('Remove')).toBeTruthy();
      expect(screen.getByText('Get coins')).toBeTruthy();
    } finally {
      // The flag is shared by the whole file; left on, it would make the service refuse the
      // messages of later tests.
      refuseChat = false;
      picked.splice(0, picked.length, ...all);
    }
  });

  test('a notice floats above the composer, at its height as laid out', async () => {
    renderChat();
    await screen.findByText('40');
    let area = screen.getByPlaceholderText('Message...').parent;
    // Climbs from the field to the nearest ancestor that listens for its layout. Nothing is really
    // laid out in a test, so the event has to be sent by hand.
    while (area && !area.props.onLayout) area = area.parent;
    expect(area).toBeTruthy();
    fireEvent(area!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 97.6 } },
    });
    act(() => app.notices.showNotice('Saved'));
    // Collects `bottom` from the text up to the root, with undefined where a node sets none, so
    // the test need not know which wrapper positions the notice.
    const bottoms = (node: ReturnType<typeof screen.getByText> | null): unknown[] =>
      node ? [StyleSheet.flatten(node.props.style)?.bottom, ...bottoms(node.parent)] : [];
    // The layout rounds 97.6 to 98, and with no keyboard open nothing is added to it.
    expect(bottoms(await screen.findByText('Saved'))).toContain(98);
  });

  test('the system back leaves while no session is open; on an open session it starts a new chat', async () => {
    // The platform's back events do not reach a test: the registered handlers are called as the
    // platform would, newest first, until one takes the event.
    const handlers: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      // Removing a handler takes it out of the list, so `pressBack` calls only those still
      // registered, as the platform would.
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    const pressBack = async () => {
      let taken = false;
      await act(async () => {
        // The list is copied because `reverse` changes an array in place. `some` stops at the
        // first handler that returns true, so older ones do not see an event already taken.
        taken = [...handlers].reverse().some((handler) => handler() === true);
      });
      return taken;
    };
    try {
      renderChat();
      await screen.findByText('40');
      // No handler took the event, which on a device lets the platform leave the screen.
      expect(await pressBack()).toBe(false);

      const chatRequests = requestsTo('/api/v1/chat').length;
      fireEvent.changeText(screen.getByPlaceholderText('Message...'), 'hello there');
      fireEvent.press(screen.getByLabelText('Send'));
      // Sending the first message opens a session, and from then on the screen has something for
      // back to close.
      await waitFor(() => expect(requestsTo('/api/v1/chat')).toHaveLength(chatRequests + 1));
      await screen.findByText('hello there');
      expect(screen.queryByText('How can I help you?')).toBeNull();

      // This time the event is taken: the conversation is cleared and the welcome card returns.
      // With no session left, the next press is let through again.
      expect(await pressBack()).toBe(true);
      await screen.findByText('How can I help you?');
      expect(await pressBack()).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});
