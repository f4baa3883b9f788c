export { TwoDCalendarScreen as default } from '@/history/TwoDCalendarScreen';
