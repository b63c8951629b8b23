import { SessionPreview, User } from '../../models';
import { AuthProvider } from '../../providers/auth_provider';
import { offlineDb } from '../../platform/offline_db';
import { OFFLINE_SESSION_LIMIT, OfflineStore } from './offline_store';

const details = (id: string, day: number) => ({
  session_id: id,
  created_at: `2026-01-01T00:00:00Z`.replace('01T', `${String(day).padStart(2, '0')}T`),
  messages: [
    {
      role: 'user',
      content: `hello ${id}`,
      attachments: [{ file_id: 'f', s3_key: 'k', filename: 'notes.pdf', content_type: 'x/y' }],
    },
  ],
});

beforeEach(() => offlineDb.clear());

test('keeps the newest sessions up to the limit and drops the oldest', async () => {
  const store = new OfflineStore();
  // Saved out of order: what counts is when each session was created, not when it was opened.
  const days = Array.from({ length: OFFLINE_SESSION_LIMIT + 5 }, (_, i) => (i * 7) % 28);
  const ids = days.map((day, i) => `s${i}`);
  for (const [i, id] of ids.entries()) {
    const record = details(id, 1);
    record.created_at = `2026-01-${String(days[i] + 1).padStart(2, '0')}T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`;
    await store.saveSession(id, record);
  }
  const kept = await store.storedSessionIds();
  expect(kept).toHaveLength(OFFLINE_SESSION_LIMIT);
  const created = new Map<string, string>();
  for (const id of ids) {
    const stored = await store.loadSession(id);
    if (stored) created.set(id, stored.created_at as string);
  }
  // Exactly the kept ones still have their records, and none kept is older than one dropped.
  expect([...created.keys()].sort()).toEqual([...kept].sort());
  const dropped = ids.filter((id) => !created.has(id));
  expect(dropped).toHaveLength(5);
  const oldestKept = [...created.values()].sort()[0];
  const droppedDates = dropped.map((id) => {
    const i = ids.indexOf(id);
    return `2026-01-${String(days[i] + 1).padStart(2, '0')}`;
  });
  for (const date of droppedDates) expect(date <= oldestKept.slice(0, 10)).toBe(true);
  // Saving a kept session again keeps one entry for it.
  await store.saveSession(kept[0], (await store.loadSession(kept[0]))!);
  expect(await store.storedSessionIds()).toHaveLength(OFFLINE_SESSION_LIMIT);
});

test('keeps messages with attachment names, the list and the account, and clears them all', async () => {
  const store = new OfflineStore();
  await store.saveSessions([
    new SessionPreview({ session_id: 'a', created_at: '2026-01-02T00:00:00Z', title: 'Trip' }),
    new SessionPreview({
      session_id: 'b',
      created_at: '2026-01-01T00:00:00Z',
      first_message_preview: 'Hi',
    }),
  ]);
  await store.saveSession('a', details('a', 2));
  await store.saveUser(new User({ email: 'me@example.com', name: 'Me', coins: 3 }));

  const again = new OfflineStore();
  expect((await again.loadSessions()).map((s) => [s.session_id, s.displayTitle])).toEqual([
    ['a', 'Trip'],
    ['b', 'Hi'],
  ]);
  const stored = await again.loadSession('a');
  expect(stored?.messages).toEqual(details('a', 2).messages);
  expect((await again.loadUser())?.email).toBe('me@example.com');

  // A save queued before the logout does not write after it.
  const late = again.saveSession('c', details('c', 3));
  await again.clear();
  await late;
  expect(await again.loadSessions()).toEqual([]);
  expect(await again.loadSession('a')).toBeNull();
  expect(await again.loadSession('c')).toBeNull();
  expect(await again.loadUser()).toBeNull();
  expect(await again.storedSessionIds()).toEqual([]);
});

test('logging out removes everything kept for offline reading', async () => {
  const store = new OfflineStore();
  await store.saveSessions([new SessionPreview({ session_id: 'a', created_at: '2026-01-02' })]);
  await store.saveSession('a', details('a', 2));
  await store.saveUser(new User({ email: 'me@example.com' }));
  const auth = new AuthProvider({ offline: store });
  await auth.logout();
  expect(await store.loadSessions()).toEqual([]);
  expect(await store.storedSessionIds()).toEqual([]);
  expect(await store.loadUser()).toBeNull();
  auth.dispose();
});
