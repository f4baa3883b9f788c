export { UpdateScreen as default } from '@/engage/UpdateScreen';
