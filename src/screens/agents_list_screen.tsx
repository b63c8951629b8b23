import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, IconButton, Text, Tooltip } from 'react-native-paper';
import Animated, { FadeIn } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Agent } from '../models';
import { useProvider, useReadProvider } from '../providers/notifier';
import { AuthProvider } from '../providers/auth_provider';
import { ChatProvider } from '../providers/chat_provider';
import { useAppTheme } from '../theme';
import { CachedAvatar } from '../widgets/cached_avatar';
import { GlassAppBar, GLASS_APP_BAR_HEIGHT } from '../widgets/glass_app_bar';
import { hasSharedElementTransitions } from '../platform/capabilities';
import { plainText } from '../widgets/plain_text';

// The tagline when there is one, else the first line of the description's text.
export function agentSubtitle(agent: Pick<Agent, 'tagline' | 'description'>): string {
  if (agent.tagline !== '') return agent.tagline;
  const text = plainText(agent.description);
  const lineBreak = text.indexOf('\n');
  return lineBreak === -1 ? text : text.slice(0, lineBreak);
}

// Shared by the list row and the profile page: a fresh conversation whose first message
// addresses the agent, with the chat screen back on top.
export function startAgentChat(
  chat: ChatProvider,
  auth: Pick<AuthProvider, 'refreshUser'>,
  navigation: Pick<NavigationProp<ReactNavigation.RootParamList>, 'dispatch'>,
  agent: Agent,
): void {
  chat.clearSession();
  const text = '@' + agent.name + ' what can you do?';
  navigation.dispatch(StackActions.popToTop());
  // Not awaited: the chat screen shows the message and the streamed answer. The answer cost
  // coins, so the balance is read again when it ends.
  void chat.sendMessage(text, [], () => {
    void auth.refreshUser();
  });
}

// Reanimated's shared-element transition exists on the native stack only; the web build
// gives the profile avatar a plain entrance instead.
export function AgentAvatarTransition({
  agentId,
  entrance,
  children,
}: {
  agentId: number;
  entrance: boolean;
  children: ReactNode;
}) {
  if (!hasSharedElementTransitions) {
    return (
      <Animated.View entering={entrance ? FadeIn.duration(350) : undefined}>
        {children}
      </Animated.View>
    );
  }
  return <Animated.View sharedTransitionTag={'agent_avatar_' + agentId}>{children}</Animated.View>;
}

export function AgentsListScreen() {
  const chat = useProvider(ChatProvider);
  const readChat = useReadProvider(ChatProvider);
  const readAuth = useReadProvider(AuthProvider);
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();

  useEffect(() => {
    // Asked once, after the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      void readChat.ensureAgentsLoaded();
    });
    return () => cancelAnimationFrame(frame);
  }, [readChat]);

  const startChat = useCallback(
    (agent: Agent) => startAgentChat(readChat, readAuth, navigation, agent),
    [readChat, readAuth, navigation],
  );
  const openProfile = useCallback(
    (agent: Agent) => navigation.navigate('AgentProfile', { id: agent.id, agent }),
    [navigation],
  );

  const agents = chat.agents;
  const top = insets.top + GLASS_APP_BAR_HEIGHT;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {agents.length === 0 ? (
        <View style={styles.centre}>
          <ActivityIndicator
            accessibilityLabel="Loading agents"
            accessibilityHint="The list of agents appears when loaded"
          />
        </View>
      ) : (
        <FlatList
          data={agents}
          keyExtractor={(agent) => String(agent.id)}
          contentContainerStyle={{ paddingTop: top + 8, paddingBottom: insets.bottom + 16 }}
          renderItem={({ item }) => (
            <AgentRow agent={item} onOpen={openProfile} onStartChat={startChat} />
          )}
        />
      )}
      <View style={styles.bar}>
        <GlassAppBar title="Agents" centerTitle />
      </View>
    </View>
  );
}

const AgentRow = memo(function AgentRow({
  agent,
  onOpen,
  onStartChat,
}: {
  agent: Agent;
  onOpen: (agent: Agent) => void;
  onStartChat: (agent: Agent) => void;
}) {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  const trailing = theme.colors.outline ?? theme.colors.onBackground;
  // The row's own button lies under its content, beside (not around) "Start Chat": controls
  // nested in a button are unreachable for screen readers.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={agent.name}
        accessibilityHint="Opens the agent's profile"
        onPress={() => onOpen(agent)}
        style={({ pressed }) => [
          StyleSheet.absoluteFill,
          pressed && { backgroundColor: theme.colors.surfaceVariant },
        ]}
      />
      <View style={styles.rowMain} pointerEvents="none">
        <AgentAvatarTransition agentId={agent.id} entrance={false}>
          <CachedAvatar imageUrl={agent.avatar} name={agent.name} radius={24} fontSize={18} />
        </AgentAvatarTransition>
        <View style={styles.rowText}>
          <Text style={[styles.rowTitle, { color: theme.colors.onSurface }]} numberOfLines={1}>
            {agent.name}
          </Text>
          <Text
            style={[styles.rowSubtitle, { color: muted }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {agentSubtitle(agent)}
          </Text>
        </View>
      </View>
      <Tooltip title="Start Chat">
        <IconButton
          icon="chat-outline"
          iconColor={trailing}
          accessibilityLabel="Start Chat"
          accessibilityHint="Starts a new chat with this agent"
          onPress={() => onStartChat(agent)}
        />
      </Tooltip>
      <View pointerEvents="none">
        <Icon source="chevron-right" size={24} color={trailing} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 12,
  },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginLeft: 16, marginRight: 4 },
  rowTitle: { fontSize: 16, fontWeight: '600' },
  rowSubtitle: { fontSize: 14, marginTop: 2, minHeight: 20 },
});
