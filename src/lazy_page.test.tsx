import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPage } from './lazy_page';
import * as registry from './providers/notifier';
import { AppFrame } from '../test/render';

function Page({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

describe('lazyPage', () => {
  it('shows the page once its code has come, with its props', async () => {
    const Lazy = lazyPage(async () => Page);
    render(
      <AppFrame registry={registry}>
        <Lazy title="Dashboard" />
      </AppFrame>,
    );
    expect(await screen.findByText('Dashboard')).toBeTruthy();
  });

  it('says when the code could not be fetched, and fetches it again on request', async () => {
    let attempts = 0;
    const Lazy = lazyPage(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return Page;
    });
    render(
      <AppFrame registry={registry}>
        <Lazy title="Pricing" />
      </AppFrame>,
    );
    expect(
      await screen.findByText('This page could not be loaded. Check your connection.'),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Try again'));
    });
    expect(await screen.findByText('Pricing')).toBeTruthy();
    expect(attempts).toBe(2);
  });

  it('once preloaded, renders the page in its first commit', async () => {
    const Lazy = lazyPage(async () => Page);
    Lazy.preload();
    await act(async () => {
      await Promise.resolve();
    });
    render(
      <AppFrame registry={registry}>
        <Lazy title="Profile" />
      </AppFrame>,
    );
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.queryByLabelText('Loading page')).toBeNull();
  });
});
