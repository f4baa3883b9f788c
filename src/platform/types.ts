/**
 * Ends a subscription when called, taking no arguments and returning nothing.
 */
export type Unsubscribe = () => void;
