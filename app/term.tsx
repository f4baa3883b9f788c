export { TermsScreen as default } from '@/engage/TermsScreen';
