import { createContext } from 'react';

import type { Signal } from '../../../providers/notifier';

/** The signal of the holder whose messages the bubbles below show; the message list provides it.
 *  Without it a bubble shows its message as it is at each render. */
export const ConversationSignal = createContext<Signal | null>(null);
