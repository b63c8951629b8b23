import type { HttpSend } from './http';

export const send = ((url, request) => fetch(url, request)) satisfies HttpSend;
