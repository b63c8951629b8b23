import { lazy, Suspense } from 'react';

import { loadChatExtras } from '../load_chat_extras';
import type { ShareMenuProps } from './share_menu';

// The menu's code (paper's Menu) is fetched when a menu first opens, not with the first screen.
const ShareMenuView = lazy(async () => ({ default: (await loadChatExtras()).ShareMenu }));

/** `ShareMenu`, once its code is there. */
export function LazyShareMenu(props: ShareMenuProps) {
  return (
    <Suspense fallback={null}>
      <ShareMenuView {...props} />
    </Suspense>
  );
}
