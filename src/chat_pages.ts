// The chat screen and the pages that share its heavy packages (reanimated, Markdown, SVG, the
// zoomable image) load as one file after the first screen. Apart, the web export would hoist
// what two lazy files share into a file that the first screen waits for.
export { ChatHome } from './screens/chat/chat_screen';
export { AgentsListScreen } from './screens/agents_list_screen';
export { AgentProfileScreen } from './screens/agent_profile_screen';
export { FullScreenImageViewer } from './widgets/full_screen_image';
