/** Version 4 UUIDs and random bytes, from the platform's secure generator. */
export { getRandomValues, randomUUID } from 'expo-crypto';
