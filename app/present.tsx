export { PresentScreen as default } from '@/live/PresentScreen';
