export { PolicyScreen as default } from '@/engage/PolicyScreen';
