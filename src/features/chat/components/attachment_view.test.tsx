import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { reply, startServer, type TestServer } from '../../../../test/servers';
import { Attachment } from '../../../models';
import { browser } from '../../../platform/browser';
import { device } from '../../../platform/device';
import { downloads } from '../../../platform/downloads';
import * as notices from '../../../platform/notices';
import { ApiService } from '../../../services/api_service';
import { ProviderRegistry } from '../../../providers/notifier';
import { buildTheme } from '../../../theme';
import { documentKind } from './attachment_controls';
import { AttachmentView } from './attachment_view';

type StubAudio = {
  calls: string[];
  setStatus(change: object): void;
};
type StubVideo = { source: { uri: string }; emit(payload: { status: string }): void };
const audioPlayers = jest.requireMock<{ players: StubAudio[] }>('expo-audio').players;
const videoPlayers = jest.requireMock<{ players: StubVideo[] }>('expo-video').players;

let server: TestServer;
beforeAll(async () => {
  server = await startServer((req, res) => {
    if (req.url.startsWith('/missing')) return reply(res, 404, 'gone');
    res.writeHead(200);
    res.end('file body');
  });
});
afterAll(() => server.close());
beforeEach(() => jest.restoreAllMocks());

function show(ui: ReactElement) {
  return render(
    <ProviderRegistry>
      <PaperProvider theme={buildTheme('light')}>
        <NavigationContainer>{ui}</NavigationContainer>
      </PaperProvider>
    </ProviderRegistry>,
  );
}

function file(fields: Partial<ConstructorParameters<typeof Attachment>[0]>) {
  return new Attachment({ file_id: 'f1', s3_key: 'k1', filename: 'report.pdf', ...fields });
}

describe('AttachmentView', () => {
  it('offline shows the name and "Available when online", and fetches the file once back', async () => {
    const ask = jest.spyOn(ApiService, 'getFileViewUrl').mockResolvedValue(`${server.url}/r.pdf`);
    ApiService.reachability.report(false);
    show(<AttachmentView attachment={file({})} isUser={false} />);
    expect(screen.getByText('report.pdf')).toBeTruthy();
    expect(screen.getByText('Available when online')).toBeTruthy();
    expect(ask).not.toHaveBeenCalled();
    act(() => ApiService.reachability.report(true));
    await waitFor(() => expect(ask).toHaveBeenCalledWith('f1'));
    expect(screen.queryByText('Available when online')).toBeNull();
  });

  it('uses the attachment link without asking the service, pictures first', async () => {
    const ask = jest.spyOn(ApiService, 'getFileViewUrl');
    // Passes both the picture and the video test: shown as a picture.
    const both = file({ filename: 'clip.mp4', content_type: 'image/png', url: 'http://x/clip' });
    show(<AttachmentView attachment={both} isUser={false} />);
    expect(await screen.findByLabelText('clip.mp4')).toBeTruthy();
    expect(screen.getByLabelText('Download')).toBeTruthy();
    expect(screen.queryByLabelText('Reattach')).toBeNull();
    expect(ask).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty link', async () => ''],
    [
      'a failure',
      async () => {
        throw new Error('Exception: File not found');
      },
    ],
  ])('shows "Unavailable" when the service answers %s', async (_case, answer) => {
    const ask = jest.spyOn(ApiService, 'getFileViewUrl').mockImplementation(answer);
    show(<AttachmentView attachment={file({ url: null })} isUser={false} />);
    expect(await screen.findByText('Unavailable')).toBeTruthy();
    expect(ask).toHaveBeenCalledWith('f1');
  });

  it('asks the service once while two views of one file wait for its link', async () => {
    let answer: (link: string) => void = () => undefined;
    const ask = jest
      .spyOn(ApiService, 'getFileViewUrl')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const attachment = file({ url: null });
    show(
      <>
        <AttachmentView attachment={attachment} isUser={false} />
        <AttachmentView attachment={attachment} isUser={false} />
      </>,
    );
    await act(async () => answer(`${server.url}/report`));
    expect(await screen.findAllByText('PDF')).toHaveLength(2);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('saves a document, showing "Downloading..." meanwhile and "Saved to Downloads" after', async () => {
    let finish: (name: string) => void = () => undefined;
    const save = jest
      .spyOn(downloads, 'saveToDownloads')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const notice = jest.spyOn(notices, 'showNotice');
    const onReattach = jest.fn();
    show(
      <AttachmentView
        attachment={file({ url: `${server.url}/report` })}
        isUser={false}
        onReattach={onReattach}
      />,
    );
    expect(screen.getByText('PDF')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Reattach'));
    expect(onReattach).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('Download'));
    expect(await screen.findByText('Downloading...')).toBeTruthy();
    expect(screen.queryByLabelText('Download')).toBeNull();
    await act(async () => finish('report.pdf'));
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(`${server.url}/report`, 'report.pdf');
    expect(notice).toHaveBeenCalledWith('Saved to Downloads', { color: 'green' });
    expect(screen.getByText('PDF')).toBeTruthy();
  });

  it('says "Download failed" for a 404 and returns to idle', async () => {
    const notice = jest.spyOn(notices, 'showNotice');
    show(<AttachmentView attachment={file({ url: `${server.url}/missing` })} isUser />);
    fireEvent.press(screen.getByLabelText('Download'));
    await waitFor(() => expect(notice).toHaveBeenCalledWith('Download failed', { color: 'red' }));
    expect(await screen.findByLabelText('Download')).toBeTruthy();
  });

  it('does nothing when storage permission is refused below level 29', async () => {
    jest.spyOn(device, 'androidPlatformLevel').mockResolvedValue(28);
    jest.spyOn(device, 'storagePermissionStatus').mockResolvedValue('denied');
    const ask = jest
      .spyOn(device, 'requestStoragePermission')
      .mockResolvedValue('permanentlyDenied');
    const save = jest.spyOn(downloads, 'saveToDownloads');
    const notice = jest.spyOn(notices, 'showNotice');
    show(<AttachmentView attachment={file({ url: `${server.url}/report` })} isUser={false} />);
    await act(async () => fireEvent.press(screen.getByLabelText('Download')));
    expect(ask).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
    expect(screen.getByText('PDF')).toBeTruthy();
  });

  it('plays audio, and the button follows what the player reports', async () => {
    const url = `${server.url}/song.mp3`;
    show(<AttachmentView attachment={file({ filename: 'song.mp3', url })} isUser={false} />);
    const player = audioPlayers[audioPlayers.length - 1];
    await act(async () => fireEvent.press(screen.getByLabelText('Play')));
    expect(player.calls).toEqual([`replace ${url}`, 'play']);
    // The icon changes only when the player says it is playing.
    expect(screen.getByLabelText('Play')).toBeTruthy();
    act(() => player.setStatus({ playing: true, duration: 3 }));
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    act(() => player.setStatus({ playing: false, didJustFinish: true, currentTime: 3 }));
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(screen.getByText('song.mp3')).toBeTruthy();
  });

  it('keeps the loading box until the video is ready, then shows the native controls', async () => {
    const url = `${server.url}/clip.mp4`;
    show(<AttachmentView attachment={file({ filename: 'clip.mp4', url })} isUser={false} />);
    const player = videoPlayers[videoPlayers.length - 1];
    expect(player.source).toEqual({ uri: url });
    // The box around the player view: its nearest host ancestor.
    const box = () => {
      let node = screen.getByTestId('video-view').parent;
      while (node && typeof node.type !== 'string') node = node.parent;
      return node!;
    };
    // Awaiting the view lets its link lookup settle before the player reports anything.
    expect((await screen.findByTestId('video-view')).props.nativeControls).toBe(true);
    expect(box()).toHaveStyle({ height: 200 });
    act(() => player.emit({ status: 'error' }));
    expect(box()).toHaveStyle({ height: 200 });
    act(() => player.emit({ status: 'readyToPlay' }));
    expect(box()).toHaveStyle({ height: 220, backgroundColor: '#000000', borderRadius: 12 });
  });
});

describe('documents', () => {
  test.each([
    ['application/pdf', 'report.bin', 'PDF'],
    ['application/octet-stream', 'Report.PDF', 'PDF'],
    ['text/plain; charset=utf-8', 'notes', 'Text'],
    ['application/octet-stream', 'notes.md', 'Text'],
    ['application/zip', 'bundle.zip', null],
  ])('%s named %s is %j', (contentType, name, kind) => {
    expect(documentKind(contentType, name)).toBe(kind);
  });

  it('a PDF opens in the viewer; another file only downloads', async () => {
    const open = jest.spyOn(browser, 'openExternal').mockResolvedValue(undefined);
    show(<AttachmentView attachment={file({ url: `${server.url}/report` })} isUser={false} />);
    fireEvent.press(await screen.findByLabelText('Open'));
    expect(open).toHaveBeenCalledWith(`${server.url}/report`);
    screen.unmount();
    show(
      <AttachmentView
        attachment={file({ filename: 'bundle.zip', url: `${server.url}/bundle` })}
        isUser={false}
      />,
    );
    expect(await screen.findByText('File')).toBeTruthy();
    expect(screen.queryByLabelText('Open')).toBeNull();
  });
});
