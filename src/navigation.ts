import type { Agent } from './models';

// Pages pushed over the chat screen; "Home" holds the drawer with the chat screen inside.
export type RootStackParamList = {
  Home: undefined;
  Profile: undefined;
  Dashboard: undefined;
  AgentsList: undefined;
  // The address carries the identifier; the record comes along when the list opens the page.
  AgentProfile: { id: number; agent?: Agent };
  Pricing: undefined;
  FullScreenImage: { url: string; filename: string };
};

export type DrawerParamList = {
  Chat: undefined;
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
