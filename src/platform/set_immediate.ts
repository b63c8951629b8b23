// React Native's runtime has `setImmediate` of its own.
export {};
