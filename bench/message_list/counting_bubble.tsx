// Stands in for the message bubble module inside the bench page: the same bubble, wrapped so the
// page can count how often a row renders and find the rows on screen.
import { View } from 'react-native';

import { MessageBubble as RealBubble } from '../../src/features/chat/components/message_bubble';

export const renderCount = { value: 0 };

export function MessageBubble(props: React.ComponentProps<typeof RealBubble>) {
  // Counting renders is the point of this stand-in.
  // eslint-disable-next-line react-hooks/immutability
  renderCount.value += 1;
  return (
    <View {...({ dataSet: { benchRow: '1' } } as object)}>
      <RealBubble {...props} />
    </View>
  );
}

export { ConversationSignal } from '../../src/features/chat/components/message_bubble';
