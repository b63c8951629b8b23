import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

// Each page has its own address on the web. The chat is the root: every page opened from an
// address has the chat beneath it, so the app's back always has somewhere to go.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      AgentsList: 'agents',
      AgentProfile: {
        path: 'agents/:id',
        parse: { id: Number },
        // The record travels in memory only; "undefined" is how an absent parameter reads.
        stringify: { agent: () => 'undefined' },
      },
      Dashboard: 'dashboard',
      Pricing: 'pricing',
      Profile: 'profile',
    },
  },
};

/** The addresses of the pages, for anything that must tell an inner page from the chat. */
export const INNER_PAGE_PATH = /^\/(agents(\/[^/]+)?|dashboard|pricing|profile)\/?$/;
