import { useRef } from 'react';
import { Dimensions, Pressable, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { Agent } from '../../../models';
import { focus } from '../../../platform/focus';
import { createStore, useStore } from '../../../store';
import { AGENT_POPUP_WIDTH, AgentPopup } from './agent_popup';

export type PopupPlacement = { left: number; top: number };

/** Where the agent card goes for a chip whose top-left corner is at (x, y). */
export function popupPlacement(x: number, y: number, screenWidth: number): PopupPlacement {
  let left = x;
  let top = y - 110;
  if (left + AGENT_POPUP_WIDTH > screenWidth - 16) left = screenWidth - AGENT_POPUP_WIDTH - 16;
  if (left < 16) left = 16;
  if (top < 50) top = y + 40;
  return { left, top };
}

type ShownPopup = { agent: Agent; place: PopupPlacement };

// The popup belongs to no bubble: it stays while the list re-renders or the bubble that opened it
// goes away. The chat screen mounts its one host.
const shownPopup = createStore<ShownPopup | null>(null);

function showPopup(popup: ShownPopup | null): void {
  shownPopup.set(popup);
}

const closePopup = () => showPopup(null);

// Mounted while the card is open: focus moves into it, and Escape or Back closes it.
function PopupCard({ popup }: { popup: ShownPopup }) {
  const card = useRef<View>(null);
  focus.useFocusOnMount(card);
  focus.useDismissKey(closePopup);
  return (
    // Above the closing layer, so a tap on the card leaves the popup open.
    <View
      ref={card}
      role="dialog"
      aria-label={popup.agent.name}
      style={[styles.popup, popup.place]}
      onStartShouldSetResponder={() => true}
    >
      <AgentPopup agent={popup.agent} />
    </View>
  );
}

/** Draws the agent card a mention chip opened; mounted once, above the message list. */
export function AgentPopupHost() {
  const popup = useStore(shownPopup);
  if (!popup) return null;
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <Pressable
          accessibilityLabel="Close"
          accessibilityHint="Closes the agent's card"
          style={StyleSheet.absoluteFill}
          onPress={() => showPopup(null)}
        />
        <PopupCard popup={popup} />
      </View>
    </Portal>
  );
}

function findAgent(agents: readonly Agent[], name: string): Agent {
  const wanted = name.toLowerCase();
  return (
    agents.find((agent) => agent.name.toLowerCase() === wanted) ??
    new Agent({ id: 0, name, avatar: '', description: 'Details unavailable', tagline: '' })
  );
}

export type MeasurableView = View & {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
};

/** Opens the card of the agent named `name` beside the chip that names it. */
export function showAgentCard(agents: readonly Agent[], name: string, chip: MeasurableView): void {
  const agent = findAgent(agents, name);
  chip.measureInWindow((x, y, width, height) => {
    // A chip that is not laid out on screen opens nothing.
    if (width === 0 && height === 0) return;
    showPopup({ agent, place: popupPlacement(x, y, Dimensions.get('window').width) });
  });
}

const styles = StyleSheet.create({
  popup: { position: 'absolute' },
});
