import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '../../../widgets/icons';
import type { Agent } from '../../../models';
import { plainText } from '../../../widgets/plain_text';

export const AGENT_POPUP_WIDTH = 280;

function AgentPicture({ link }: { link: string }) {
  // An empty link cannot load: it shows the failure look at once.
  const [failed, setFailed] = useState(link === '');
  return (
    <View style={styles.picture}>
      {failed ? (
        <MaterialCommunityIcons aria-hidden name="account" size={28} color="#BDBDBD" />
      ) : (
        <Image
          source={{ uri: link }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessibilityIgnoresInvertColors
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

/** The agent details card: dark in both themes, needing nothing but the agent. */
export function AgentPopup({ agent }: { agent: Agent }) {
  return (
    <View style={styles.card}>
      <AgentPicture key={agent.avatar} link={agent.avatar} />
      <View style={styles.column}>
        <Text style={styles.name}>{agent.name}</Text>
        <Text style={styles.description} numberOfLines={3} ellipsizeMode="tail">
          {plainText(agent.description)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: AGENT_POPUP_WIDTH,
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 12,
    gap: 12,
    borderRadius: 16,
    backgroundColor: '#121212',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.1)',
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  picture: {
    width: 48,
    height: 48,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#424242',
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1, gap: 4 },
  name: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  description: { color: '#BDBDBD', fontSize: 12 },
});
