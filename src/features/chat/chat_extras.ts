// What the chat needs only once a person asks for it (a menu, sharing, reading aloud): one file
// fetched on the first such request, not with the first screen.
export { ShareMenu } from './components/share_menu';
export { shareAnswer, shareConversation } from './state/share_actions';
export { speechChunks, spokenText } from './markdown/spoken_text';
export { speech } from '../../platform/speech';
