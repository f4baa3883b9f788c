export { TwoDHistoryScreen as default } from '@/history/TwoDHistoryScreen';
