export { FiveDayScreen as default } from '@/history/FiveDayScreen';
