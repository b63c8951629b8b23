/*
 * Each test renders Markdown holding a picture and collects the addresses that image components
 * were given, which shows what would be fetched without touching a network. Pictures from known
 * hosts must be there at once, others only after a tap, and some never.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image as NativeImage } from 'react-native';
import { Image } from 'expo-image';
import { PaperProvider } from 'react-native-paper';

import { config } from '../../../config';
import { recordServiceUrl } from '../../../services/service_hosts';
import { buildTheme } from '../../../theme';
import { MarkdownText } from './streaming_markdown';

const show = (text: string) =>
  render(
    <PaperProvider theme={buildTheme('light')}>
      <MarkdownText text={text} />
    </PaperProvider>,
  );

const loadedUris = (view: ReturnType<typeof show>) => [
  ...view.UNSAFE_queryAllByType(Image).map((node) => (node.props.source as { uri: string }).uri),
  ...view
    .UNSAFE_queryAllByType(NativeImage)
    .map((node) => (node.props.source as { uri: string }).uri),
];

describe('pictures in answers', () => {
  it.each([
    ['the account host', `${config.accountServiceBaseUrl}/public/x.png`],
    ['the chat host', `${config.chatServiceBaseUrl}/x.png`],
    ['a data: picture', 'data:image/png;base64,iVBORw0KGgo='],
    ['a host the service handed out (storage)', 'http://files.talvo.test:8003/o/abc?sig=1'],
  ])('loads a picture from %s at once', (_case, uri) => {
    // Only the last case needs this. The recorded address and the tested one share host and port
    // but not path, so it is the host that gets admitted, not the single address.
    recordServiceUrl('http://files.talvo.test:8003/public/agents/writer.png');
    const view = show(`Look: ![chart](${uri})`);
    expect(loadedUris(view)).toEqual([uri]);
    expect(screen.queryByText('Load picture')).toBeNull();
  });

  it('shows any other picture as a card with its host, and loads it only on a tap', () => {
    // The expected label keeps the port, as `host` does and `hostname` would not. The link to the
    // same address must not load anything either.
    const uri = 'https://collector.example:9443/x.png?data=secret-conversation';
    const view = show(`![](${uri}) and [a link](${uri})`);
    expect(loadedUris(view)).toEqual([]);
    expect(screen.getByText('collector.example:9443')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Load picture' }));
    expect(loadedUris(view)).toEqual([uri]);
    const loaded = view.UNSAFE_queryAllByType(NativeImage)[0];
    expect(loaded.props.referrerPolicy).toBe('no-referrer');
    expect(screen.queryByText('Load picture')).toBeNull();
  });

  // The first two are no `data:image/` addresses, and hostOf accepts only http and https. The last
  // holds spaces, which a bare Markdown destination cannot.
  it.each(['javascript:alert(1)', 'data:text/html;base64,PHNjcmlwdD4=', 'not a url'])(
    'never loads %s',
    (uri) => {
      const view = show(`![x](${uri})`);
      expect(loadedUris(view)).toEqual([]);
    },
  );
});
