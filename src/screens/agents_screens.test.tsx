import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Linking, ScrollView, StyleSheet, Text } from 'react-native';

import { AppFrame } from '../../test/render';
import {
  pointServicesAt,
  reply,
  startServer,
  type RecordedRequest,
  type TestServer,
} from '../../test/servers';
import type * as ProfileModule from './agent_profile_screen';
import type * as ListModule from './agents_list_screen';
import type { Agent } from '../models';
import type * as NavigationModule from '../navigation';
import type * as RegistryModule from '../providers/notifier';
import type * as ChatModule from '../providers/chat_provider';

// Worklets and reanimated are native; both packages ship their own stand-ins for jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

const agentsJson = [
  {
    id: 1,
    name: 'Writer',
    avatar: '',
    tagline: 'Long answers.',
    description: '## Writer\n\nWrites.',
    coins_per_answer: 3,
  },
  { id: 2, name: 'Quiet', avatar: '', tagline: '', description: 'First line\nSecond line' },
];

let server: TestServer;
let agentsAnswer: unknown = agentsJson;
let app: {
  list: typeof ListModule;
  profile: typeof ProfileModule;
  registry: typeof RegistryModule;
  chat: typeof ChatModule;
  models: typeof import('../models');
  api: typeof import('../services/api_service');
};

beforeAll(async () => {
  server = await startServer((request, res) => {
    if (request.url === '/api/v1/admin/agents/') return reply(res, 200, agentsAnswer);
    if (request.url === '/api/v1/sessions/') return reply(res, 200, { session_id: 's-1' });
    if (request.url === '/api/v1/users/me') {
      return reply(res, 200, { id: 'u-1', email: 'a@b.c', name: 'Ada', coins: 3 });
    }
    if (request.url === '/api/v1/chat') {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.end();
      return;
    }
    reply(res, 404, 'not here');
  });
  pointServicesAt(server.url);
  // Loaded only now: the settings are read once, when first imported.
  app = {
    list: jest.requireActual('./agents_list_screen'),
    profile: jest.requireActual('./agent_profile_screen'),
    registry: jest.requireActual('../providers/notifier'),
    chat: jest.requireActual('../providers/chat_provider'),
    models: jest.requireActual('../models'),
    api: jest.requireActual('../services/api_service'),
  };
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  agentsAnswer = agentsJson;
});

const requestsTo = (path: string): RecordedRequest[] =>
  server.requests.filter((request) => request.url === path);

type Params = NavigationModule.RootStackParamList;
const Stack = createNativeStackNavigator<Params>();

// The chat screen stand-in shows what the conversation state holds.
function HomeProbe() {
  const chat = app.registry.useProvider(app.chat.ChatProvider);
  return (
    <>
      <Text>Home</Text>
      {chat.messages.map((message) => (
        <Text key={message.id}>{message.role + ': ' + message.content}</Text>
      ))}
    </>
  );
}

let commits = 0;
const countCommit = () => {
  commits += 1;
};

function renderStack(initialState: InitialState) {
  const { AgentsListScreen } = app.list;
  const { AgentProfileScreen } = app.profile;
  return render(
    <Profiler id="app" onRender={countCommit}>
      <AppFrame registry={app.registry}>
        <NavigationContainer initialState={initialState}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={HomeProbe} />
            <Stack.Screen name="AgentsList" component={AgentsListScreen} />
            <Stack.Screen name="AgentProfile" component={AgentProfileScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppFrame>
    </Profiler>,
  );
}

const listState = { routes: [{ name: 'Home' }, { name: 'AgentsList' }] } as InitialState;

function profileState(agent: Agent) {
  return {
    routes: [{ name: 'Home' }, { name: 'AgentsList' }, { name: 'AgentProfile', params: { agent } }],
  } as InitialState;
}

describe('subtitle of an agent row', () => {
  test.each([
    ['the tagline when there is one', { tagline: 'Short.', description: 'Long\ntext' }, 'Short.'],
    ['else the first line of the description', { tagline: '', description: 'One\nTwo' }, 'One'],
    ['the whole description without a line break', { tagline: '', description: 'Only' }, 'Only'],
    ['empty when both are empty', { tagline: '', description: '' }, ''],
    [
      'the description without its markup',
      { tagline: '', description: '## **Bold** start\n\nMore' },
      'Bold start',
    ],
  ])('%s', (_, agent, subtitle) => {
    expect(app.list.agentSubtitle(agent)).toBe(subtitle);
  });
});

test('reading progress is the clamped share of the scrollable length', () => {
  expect(app.profile.scrollProgress(100, 0)).toBe(0);
  expect(app.profile.scrollProgress(-30, 400)).toBe(0);
  expect(app.profile.scrollProgress(100, 400)).toBe(0.25);
  expect(app.profile.scrollProgress(460, 400)).toBe(1);
});

describe('agents list', () => {
  test('spins while empty, loads once, and lists each agent with its subtitle', async () => {
    renderStack(listState);
    expect(screen.getByLabelText('Loading agents')).toBeTruthy();
    expect(await screen.findByText('Writer')).toBeTruthy();
    expect(screen.getByText('Long answers.')).toBeTruthy();
    expect(screen.getByText('First line')).toBeTruthy();
    expect(screen.queryByText(/Second line/)).toBeNull();
    expect(screen.getAllByLabelText('Start Chat')).toHaveLength(2);
    // The agent's own price, else the default one.
    expect(screen.getByText('3 coins per answer')).toBeTruthy();
    expect(screen.getByText('1 coin per answer')).toBeTruthy();
    expect(requestsTo('/api/v1/admin/agents/')).toHaveLength(1);
  });

  test('the "Start Chat" glyph is drawn at full contrast', async () => {
    renderStack(listState);
    const button = (await screen.findAllByLabelText('Start Chat'))[0];
    const glyph = within(button).UNSAFE_getAllByType(Text)[0];
    const colour = String(StyleSheet.flatten(glyph.props.style).color);
    // Not the 12 % outline colour: an opaque one.
    expect(colour).toMatch(/^#[0-9A-F]{6}$/i);
  });

  test('keeps the spinner when the service has no agents', async () => {
    agentsAnswer = [];
    renderStack(listState);
    await waitFor(() => expect(requestsTo('/api/v1/admin/agents/')).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByLabelText('Loading agents')).toBeTruthy();
  });

  test('"Start Chat" closes the pages and sends the greeting at once', async () => {
    renderStack(listState);
    fireEvent.press((await screen.findAllByLabelText('Start Chat'))[1]);
    expect(await screen.findByText('user: @Quiet what can you do?')).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.queryByText('Agents')).toBeNull();
    await waitFor(() => expect(requestsTo('/api/v1/chat')).toHaveLength(1));
    expect(JSON.parse(requestsTo('/api/v1/chat')[0].body.toString())).toMatchObject({
      message: '@Quiet what can you do?',
    });
  });

  test("the balance is read again when the greeting's answer ends", async () => {
    await app.api.ApiService.setToken('test-token');
    try {
      renderStack(listState);
      fireEvent.press((await screen.findAllByLabelText('Start Chat'))[0]);
      await waitFor(() => expect(requestsTo('/api/v1/users/me')).toHaveLength(1));
    } finally {
      await app.api.ApiService.setToken(null);
    }
  });

  test('a row opens the profile of its agent', async () => {
    renderStack(listState);
    fireEvent.press(await screen.findByRole('button', { name: 'Quiet' }));
    expect(await screen.findByText(/Second line/)).toBeTruthy();
    expect(screen.getAllByText('About').length).toBe(2);
    expect(screen.getByText('Chat')).toBeTruthy();
  });
});

describe('agent profile', () => {
  const writer = () => app.models.Agent.fromJson(agentsJson[0]);
  const quiet = () => app.models.Agent.fromJson(agentsJson[1]);

  test('shows the tagline only when there is one, and the description as Markdown', async () => {
    renderStack(profileState(writer()));
    expect(await screen.findByText('Long answers.')).toBeTruthy();
    expect(screen.getByText('Writes.')).toBeTruthy();
    expect(screen.queryByText('## Writer')).toBeNull();
    expect(screen.getByText('3 coins per answer')).toBeTruthy();
    renderStack(profileState(quiet()));
    expect(screen.queryByText('Long answers.')).toBeNull();
    expect(screen.getByText('1 coin per answer')).toBeTruthy();
  });

  test('a link in the description opens nothing and no text is selectable', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    openURL.mockClear();
    const linked = app.models.Agent.fromJson({
      id: 3,
      name: 'Linker',
      description: 'See [the docs](https://docs.test) and **more**.',
    });
    renderStack(profileState(linked));
    const link = await screen.findByText('the docs');
    fireEvent.press(link);
    expect(openURL).not.toHaveBeenCalled();
    expect(link.props.selectable).toBe(false);
    expect(screen.getByText('more').props.selectable).toBe(false);
    openURL.mockRestore();
  });

  test('"Chat" returns to the chat screen with the greeting already sent', async () => {
    renderStack(profileState(writer()));
    fireEvent.press(await screen.findByText('Chat'));
    expect(await screen.findByText('user: @Writer what can you do?')).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.queryByText('Long answers.')).toBeNull();
  });

  test('the progress line follows the scroll and stays full past the end', async () => {
    renderStack(profileState(writer()));
    const progress = () => screen.getByLabelText('Reading progress').props.accessibilityValue.now;
    const scrollView = screen.UNSAFE_getByType(ScrollView);
    const scroll = (y: number, contentHeight: number) =>
      fireEvent.scroll(scrollView, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: contentHeight },
          layoutMeasurement: { width: 390, height: 800 },
        },
      });
    expect(progress()).toBe(0);
    scroll(0, 800);
    expect(progress()).toBe(0);
    scroll(300, 1400);
    expect(progress()).toBe(50);
    // A notification with the same value draws nothing again.
    const before = commits;
    scroll(300, 1400);
    expect(commits).toBe(before);
    scroll(900, 1400);
    expect(progress()).toBe(100);
  });
});
