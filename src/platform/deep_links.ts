import * as Linking from 'expo-linking';

export type LinkSubscription = { remove(): void };

/** The links that open the app: the one that launched it, and those that arrive while it runs. */
export type DeepLinks = {
  getInitialLink(): Promise<string | null>;
  addListener(onLink: (link: string) => void): LinkSubscription;
};

export const deepLinks = {
  getInitialLink: () => Linking.getInitialURL(),
  addListener(onLink) {
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return { remove: () => subscription.remove() };
  },
} satisfies DeepLinks;
