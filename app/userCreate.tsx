export { RegistrationScreen as default } from '@/chat/RegistrationScreen';
