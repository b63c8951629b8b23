import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ComponentType } from 'react';
import { Linking, RefreshControl, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppFrame } from '../../test/render';
import {
  pointServicesAt,
  reply,
  startServer,
  type RecordedRequest,
  type TestServer,
} from '../../test/servers';
import type * as NavigationModule from '../navigation';
import { NOTICE_COLORS } from '../platform/notices';

// Native modules with no Node form: worklets and reanimated ship stand-ins; the photo library
// answers what each test says.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

type Json = Record<string, unknown>;
type Route = (request: RecordedRequest) => { status: number; body?: unknown } | 'hold';

const baseUser: Json = {
  id: 'u-1',
  email: 'ada@example.com',
  name: 'Ada Lovelace',
  coins: 149.99,
  avatar: null,
  subscription_status: 'inactive',
  active_plan_name: null,
};

const catalogue = {
  subscription_plans: [
    {
      price_id: 'p_start',
      name: 'Starter',
      description: 'Try it.',
      price: 9,
      coins: '500',
      features: ['All agents'],
    },
    { price_id: 'p_pro', name: 'Pro', price: 1234.5, coins: '2000' },
  ],
  one_time_packs: [
    { price_id: 'b_small', name: 'Pro', description: 'Top-up', price: 5, coins: '200' },
  ],
};

let server: TestServer;
let routes: Record<string, Route>;
const held: (() => void)[] = [];

function defaultRoutes(): Record<string, Route> {
  return {
    'GET /api/v1/users/me': () => ({ status: 200, body: baseUser }),
    'GET /api/v1/users/me/transactions': () => ({ status: 200, body: [] }),
    'GET /api/v1/payments/products': () => ({ status: 200, body: catalogue }),
    'POST /api/v1/payments/checkout-session': () => ({
      status: 200,
      body: { url: 'https://pay.test/checkout/1' },
    }),
    'POST /api/v1/payments/customer-portal': () => ({
      status: 200,
      body: { url: 'https://pay.test/billing/1' },
    }),
  };
}

type App = {
  registry: typeof import('../providers/notifier');
  auth: typeof import('../providers/auth_provider');
  api: typeof import('../services/api_service');
  notices: typeof import('../platform/notices');
  dashboard: typeof import('./dashboard_screen');
  pricing: typeof import('./pricing_screen');
  profile: typeof import('./profile_screen');
};
let app: App;

beforeAll(async () => {
  server = await startServer((request, res) => {
    const route = routes[`${request.method} ${request.url}`];
    if (!route) return reply(res, 404, 'no route');
    const answer = route(request);
    if (answer === 'hold') {
      held.push(() => reply(res, 200, { url: 'https://pay.test/checkout/held' }));
      return;
    }
    reply(res, answer.status, answer.body);
  });
  pointServicesAt(server.url);
  // Loaded only now: the settings are read once, when first imported.
  app = {
    registry: jest.requireActual('../providers/notifier'),
    auth: jest.requireActual('../providers/auth_provider'),
    api: jest.requireActual('../services/api_service'),
    notices: jest.requireActual('../platform/notices'),
    dashboard: jest.requireActual('./dashboard_screen'),
    pricing: jest.requireActual('./pricing_screen'),
    profile: jest.requireActual('./profile_screen'),
  };
});

afterAll(() => server.close());

let canOpen: jest.SpyInstance;
let openURL: jest.SpyInstance;

beforeEach(async () => {
  routes = defaultRoutes();
  server.requests.length = 0;
  await app.api.ApiService.setToken('token-1');
  canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // React Native's own stand-ins are shared jest.fn()s: start each test with no calls.
  canOpen.mockClear();
  openURL.mockClear();
  act(() => app.notices.hideNotice());
});

afterEach(() => jest.restoreAllMocks());

const requestsTo = (key: string) =>
  server.requests.filter((request) => `${request.method} ${request.url}` === key);

function withUser(fields: Json) {
  routes['GET /api/v1/users/me'] = () => ({ status: 200, body: { ...baseUser, ...fields } });
}

type Params = NavigationModule.RootStackParamList;
const Stack = createNativeStackNavigator<Params>();

let signedIn: InstanceType<App['auth']['AuthProvider']> | null = null;

// Hands the test the same authentication holder the page reads.
function AuthProbe() {
  signedIn = app.registry.useReadProvider(app.auth.AuthProvider);
  return null;
}

function PricingProbe() {
  return <Text>Pricing page</Text>;
}

function renderPage(name: 'Dashboard' | 'Pricing' | 'Profile', withPricingProbe = false) {
  const components: Record<typeof name, ComponentType> = {
    Dashboard: app.dashboard.DashboardScreen,
    Pricing: app.pricing.PricingScreen,
    Profile: app.profile.ProfileScreen,
  };
  return render(
    <AppFrame registry={app.registry}>
      <AuthProbe />
      <NavigationContainer initialState={{ routes: [{ name }] } as InitialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={name} component={components[name]} />
          {withPricingProbe && <Stack.Screen name="Pricing" component={PricingProbe} />}
        </Stack.Navigator>
      </NavigationContainer>
      <app.notices.NoticeHost />
    </AppFrame>,
  );
}

// The colour a notice or label is drawn in: the nearest background, or the text's own colour.
function backgroundOf(node: ReactTestInstance): string | undefined {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style);
    if (style?.backgroundColor) return String(style.backgroundColor);
  }
  return undefined;
}

const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

async function notice(text: string) {
  const shown = await screen.findByText(text);
  return backgroundOf(shown);
}

describe('ledger amounts and dates', () => {
  test.each([
    [12.9, '+12 coins'],
    [-3.7, '-3 coins'],
    [0, '0 coins'],
    [-0.5, '0 coins'],
    [5, '+5 coins'],
    [-1, '-1 coin'],
    [1, '+1 coin'],
    [500, '+500 coins'],
  ])('%d reads %j', (amount, text) => {
    expect(app.dashboard.amountText(amount)).toBe(text);
  });

  test('a spend and a credit each have their own icon', () => {
    expect(app.dashboard.ledgerIcon(-1)).toBe('chat-outline');
    expect(app.dashboard.ledgerIcon(500)).toBe('circle-multiple');
  });

  test('dates read as a short US English month, the day and the full year', () => {
    expect(app.dashboard.ledgerDate(new Date(2025, 0, 5, 23, 59))).toBe('Jan 5, 2025');
    expect(app.dashboard.ledgerDate(new Date(2024, 11, 31, 0, 0))).toBe('Dec 31, 2024');
  });
});

describe('dashboard', () => {
  test('an active user sees ACTIVE in green, the plan, Manage Billing and the ledger', async () => {
    withUser({ subscription_status: 'active', active_plan_name: 'Pro' });
    routes['GET /api/v1/users/me/transactions'] = () => ({
      status: 200,
      body: [
        {
          id: 't1',
          type: 'chat',
          amount: -3.7,
          description: 'Chat with Writer',
          created: '2025-01-05T12:00:00',
        },
        {
          id: 't2',
          type: 'subscription',
          amount: 12.9,
          description: 'Pro plan',
          created: '2024-05-01 10:00:00',
        },
      ],
    });
    renderPage('Dashboard');
    expect(await screen.findByText('ACTIVE')).toBeTruthy();
    expect(colourOf('ACTIVE')).toBe('#21882F');
    expect(screen.getByText('Pro')).toBeTruthy();
    expect(screen.getByText('Manage Billing')).toBeTruthy();
    expect(screen.queryByText('Upgrade Plan')).toBeNull();
    expect(await screen.findByText('-3 coins')).toBeTruthy();
    expect(colourOf('-3 coins')).toBe('#DF3429');
    expect(colourOf('+12 coins')).toBe('#21882F');
    expect(screen.getByText('Jan 5, 2025')).toBeTruthy();
    expect(screen.getByText('May 1, 2024')).toBeTruthy();
  });

  test.each([
    ['an empty ledger', { status: 200, body: [] }],
    ['a refused ledger', { status: 500, body: 'down' }],
    ['a malformed ledger', { status: 200, body: [{ id: 't1' }] }],
  ])('%s reads "No transactions yet."', async (_, answer) => {
    routes['GET /api/v1/users/me/transactions'] = () => answer;
    renderPage('Dashboard');
    expect(await screen.findByText('No transactions yet.')).toBeTruthy();
  });

  test('any other status is grey capitals with Upgrade Plan, which opens pricing', async () => {
    withUser({ subscription_status: 'Active' });
    renderPage('Dashboard', true);
    expect(await screen.findByText('ACTIVE')).toBeTruthy();
    expect(colourOf('ACTIVE')).toBe('#767676');
    expect(screen.getByText('Free Plan')).toBeTruthy();
    fireEvent.press(screen.getByText('Upgrade Plan'));
    expect(await screen.findByText('Pricing page')).toBeTruthy();
  });

  test('pull to refresh reloads the user, then the ledger', async () => {
    renderPage('Dashboard');
    expect(await screen.findByText('INACTIVE')).toBeTruthy();
    await screen.findByText('No transactions yet.');
    withUser({ subscription_status: 'active', active_plan_name: 'Starter' });
    routes['GET /api/v1/users/me/transactions'] = () => ({
      status: 200,
      body: [
        {
          id: 't3',
          type: 'subscription',
          amount: 500,
          description: 'Starter plan',
          created: '2025-02-01T09:00:00',
        },
      ],
    });
    const before = server.requests.length;
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(await screen.findByText('+500 coins')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText('Starter')).toBeTruthy();
    const order = server.requests.slice(before).map((request) => request.url);
    expect(order).toEqual(['/api/v1/users/me', '/api/v1/users/me/transactions']);
  });

  test('Manage Billing opens the portal, and a refusal is a default-coloured notice', async () => {
    withUser({ subscription_status: 'active' });
    renderPage('Dashboard');
    fireEvent.press(await screen.findByText('Manage Billing'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://pay.test/billing/1'));
    expect(
      JSON.parse(requestsTo('POST /api/v1/payments/customer-portal')[0].body.toString()),
    ).toEqual({
      return_url: 'http://localhost:8001/dashboard',
    });

    routes['POST /api/v1/payments/customer-portal'] = () => ({ status: 500, body: 'no portal' });
    fireEvent.press(screen.getByText('Manage Billing'));
    const shown = await notice('Error: Exception: Failed to get portal URL: no portal');
    expect(Object.values(NOTICE_COLORS)).not.toContain(shown);
    expect(openURL).toHaveBeenCalledTimes(1);
  });
});

describe('prices and the current plan', () => {
  test.each([
    [10, '$10.00'],
    [9.5, '$9.50'],
    [1234.567, '$1234.57'],
    [0, '$0.00'],
  ])('%d reads %j', (price, text) => {
    expect(app.pricing.priceText(price)).toBe(text);
  });

  const active = { active_plan_name: 'Pro', subscription_status: 'active' };
  test.each([
    ['the same name, active, on plans', 'Pro', 'subscription', active, true],
    ['a name differing in case', 'pro', 'subscription', active, false],
    [
      'another status',
      'Pro',
      'subscription',
      { ...active, subscription_status: 'past_due' },
      false,
    ],
    ['the boosters tab', 'Pro', 'booster', active, false],
    ['nobody signed in', 'Pro', 'subscription', null, false],
  ])('%s', (_, name, tab, user, current) => {
    expect(app.pricing.isCurrentPlan({ name }, tab, user)).toBe(current);
  });
});

describe('pricing', () => {
  test('plans first; the current one has the badge and a disabled button; boosters never do', async () => {
    withUser({ subscription_status: 'active', active_plan_name: 'Pro' });
    renderPage('Pricing');
    expect(await screen.findByText('Starter')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText('Current Plan')).toHaveLength(2));
    expect(screen.getByRole('tab', { name: 'Subscription' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Boosters' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: 'Current Plan' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeEnabled();
    expect(screen.getByText('$1234.50')).toBeTruthy();
    expect(screen.getAllByText('/month')).toHaveLength(2);
    expect(screen.getAllByText('Coins per month')).toHaveLength(2);
    expect(screen.getByText('All agents')).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'Boosters' }));
    expect(screen.getByText('Top-up')).toBeTruthy();
    expect(screen.queryByText('Current Plan')).toBeNull();
    expect(screen.getByRole('button', { name: 'Buy Now' })).toBeEnabled();
    expect(screen.getByText('Coins ')).toBeTruthy();
    expect(screen.queryByText(/per month/)).toBeNull();
    expect(screen.queryByText('/month')).toBeNull();
    expect(requestsTo('GET /api/v1/payments/products')).toHaveLength(1);
  });

  test('a failed catalogue shows the error box on both tabs', async () => {
    routes['GET /api/v1/payments/products'] = () => ({ status: 503, body: 'down' });
    renderPage('Pricing');
    const message = 'Unable to load plans.\nPlease try again later.';
    expect(await screen.findByText(message)).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Boosters' }));
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('an empty list says so', async () => {
    routes['GET /api/v1/payments/products'] = () => ({
      status: 200,
      body: { subscription_plans: [] },
    });
    renderPage('Pricing');
    expect(await screen.findByText('No plans available right now.')).toBeTruthy();
  });

  test('checkout disables every button while it is prepared and opens the page', async () => {
    routes['POST /api/v1/payments/checkout-session'] = () => 'hold';
    renderPage('Pricing');
    await screen.findByText('Starter');
    await waitFor(() => expect(requestsTo('GET /api/v1/users/me')).toHaveLength(1));
    fireEvent.press(screen.getAllByRole('button', { name: 'Get Started' })[1]);
    expect(await screen.findByLabelText('Preparing checkout')).toBeTruthy();
    for (const button of screen.getAllByRole('button', { name: /Get Started/ })) {
      expect(button).toBeDisabled();
    }
    await waitFor(() => expect(held).toHaveLength(1));
    const body = JSON.parse(
      requestsTo('POST /api/v1/payments/checkout-session')[0].body.toString(),
    );
    expect(body).toMatchObject({ price_id: 'p_pro', mode: 'subscription' });
    act(() => held.shift()!());
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://pay.test/checkout/held'));
    await waitFor(() => expect(screen.queryByLabelText('Preparing checkout')).toBeNull());
    expect(screen.getAllByRole('button', { name: 'Get Started' })[0]).toBeEnabled();
  });

  test.each([
    [
      'a refused checkout',
      () => {
        routes['POST /api/v1/payments/checkout-session'] = () => ({
          status: 400,
          body: 'no such price',
        });
      },
      'Checkout Failed: Exception: Failed to init checkout: no such price',
    ],
    [
      'an address the browser cannot open',
      () => canOpen.mockResolvedValue(false),
      'Checkout Failed: Exception: Could not open payment gateway.',
    ],
  ])('%s is a red notice and frees the buttons', async (_, arrange, text) => {
    arrange();
    renderPage('Pricing');
    await waitFor(() => expect(requestsTo('GET /api/v1/users/me')).toHaveLength(1));
    fireEvent.press((await screen.findAllByRole('button', { name: 'Get Started' }))[0]);
    expect(await notice(text)).toBe(NOTICE_COLORS.red);
    expect(openURL).not.toHaveBeenCalled();
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Get Started' })[0]).toBeEnabled(),
    );
  });

  test('without a signed-in user a purchase asks to log in, in orange', async () => {
    await app.api.ApiService.setToken(null);
    renderPage('Pricing');
    fireEvent.press(screen.getByRole('tab', { name: 'Boosters' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Buy Now' }));
    expect(await notice('Please log in to make a purchase.')).toBe(NOTICE_COLORS.orange);
    expect(requestsTo('POST /api/v1/payments/checkout-session')).toHaveLength(0);
  });
});

describe('profile', () => {
  const picker = () =>
    jest.requireMock<{ launchImageLibraryAsync: jest.Mock }>('expo-image-picker')
      .launchImageLibraryAsync;

  function pickedPicture(): string {
    const folder = mkdtempSync(join(tmpdir(), 'talvo-avatar-'));
    const path = join(folder, 'me.png');
    writeFileSync(path, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    return 'file://' + path;
  }

  test('shows the account, the cut balance, the status chip and Manage Billing for everyone', async () => {
    renderPage('Profile');
    expect(await screen.findByText('149 Coins')).toBeTruthy();
    expect(colourOf('149 Coins')).toBe('#967000');
    expect(screen.getByText('INACTIVE')).toBeTruthy();
    expect(colourOf('INACTIVE')).toBe('#A05D00');
    expect(screen.getByText('Free Plan')).toBeTruthy();
    expect(screen.getByText('Manage Billing')).toBeTruthy();
    expect(screen.getAllByText('Ada Lovelace').length).toBeGreaterThanOrEqual(2);
  });

  test('the current wallpaper is framed; the no-image tile goes back to the first one', async () => {
    renderPage('Profile');
    const tile = (label: string) => screen.getByLabelText(label);
    await screen.findByText('Chat Wallpaper');
    await waitFor(() => expect(tile('Wallpaper 1.jpg')).toBeChecked());
    expect(tile('No wallpaper')).not.toBeChecked();
    fireEvent.press(tile('Wallpaper 3.jpg'));
    await waitFor(() => expect(tile('Wallpaper 3.jpg')).toBeChecked());
    expect(tile('Wallpaper 1.jpg')).not.toBeChecked();
    fireEvent.press(tile('No wallpaper'));
    await waitFor(() => expect(tile('Wallpaper 1.jpg')).toBeChecked());
    expect(tile('No wallpaper')).not.toBeChecked();
  });

  test('the blur switch follows and sets the appearance state', async () => {
    renderPage('Profile');
    const blur = await screen.findByLabelText('Blur Background');
    await waitFor(() => expect(screen.getByLabelText('Blur Background').props.value).toBe(true));
    fireEvent(blur, 'valueChange', false);
    await waitFor(() => expect(screen.getByLabelText('Blur Background').props.value).toBe(false));
  });

  test('a cancelled picker changes nothing and says nothing', async () => {
    picker().mockResolvedValue({ canceled: true, assets: null });
    renderPage('Profile');
    fireEvent.press(await screen.findByLabelText('Change profile picture'));
    await waitFor(() => expect(picker()).toHaveBeenCalled());
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(requestsTo('POST /api/v1/users/me/avatar')).toHaveLength(0);
    expect(screen.queryByLabelText('Uploading')).toBeNull();
    expect(screen.queryByText(/Profile updated|Failed/)).toBeNull();
  });

  test('an uploaded picture replaces the avatar with a green notice', async () => {
    const uri = pickedPicture();
    picker().mockResolvedValue({
      canceled: false,
      assets: [{ uri, fileName: 'me.png', mimeType: 'image/png' }],
    });
    routes['POST /api/v1/users/me/avatar'] = () => ({
      status: 200,
      body: { ...baseUser, name: 'Ada King' },
    });
    renderPage('Profile');
    fireEvent.press(await screen.findByLabelText('Change profile picture'));
    expect(await notice('Profile updated!')).toBe(NOTICE_COLORS.green);
    expect(screen.getAllByText('Ada King').length).toBeGreaterThanOrEqual(1);
    expect(screen.queryByLabelText('Uploading')).toBeNull();
  });

  test('a refused upload keeps the old avatar with a red notice', async () => {
    const uri = pickedPicture();
    picker().mockResolvedValue({
      canceled: false,
      assets: [{ uri, fileName: 'me.png', mimeType: 'image/png' }],
    });
    routes['POST /api/v1/users/me/avatar'] = () => ({ status: 413, body: 'too big' });
    renderPage('Profile');
    fireEvent.press(await screen.findByLabelText('Change profile picture'));
    const shown = await screen.findByText(/^Failed: Exception: /);
    expect(backgroundOf(shown)).toBe(NOTICE_COLORS.red);
    expect(screen.getAllByText('Ada Lovelace').length).toBeGreaterThanOrEqual(1);
    await waitFor(() => expect(screen.queryByLabelText('Uploading')).toBeNull());
  });

  test('Manage Billing opens the portal in the browser', async () => {
    renderPage('Profile');
    fireEvent.press(await screen.findByText('Manage Billing'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://pay.test/billing/1'));
  });
});

test.each([
  ['Dashboard', 'Transaction History'],
  ['Profile', 'Chat Wallpaper'],
] as const)('signing out leaves an empty %s page', async (name, heading) => {
  renderPage(name);
  expect(await screen.findByText(heading)).toBeTruthy();
  await act(() => signedIn!.logout());
  expect(screen.queryByText(heading)).toBeNull();
  expect(screen.queryByText('Ada Lovelace')).toBeNull();
});
