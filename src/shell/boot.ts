// The screen tree's start on a phone: the router's own entry, at once.
import 'expo-router/entry';
