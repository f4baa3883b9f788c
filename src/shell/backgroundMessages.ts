// The web build has no push messaging, so there is no background handler to register.
export {};
