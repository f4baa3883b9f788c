export { ThreeDScreen as default } from '@/history/ThreeDScreen';
