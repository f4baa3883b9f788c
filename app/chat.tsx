export { ChatScreen as default } from '@/chat/ChatScreen';
