export { HomeScreen as default } from '@/live/HomeScreen';
