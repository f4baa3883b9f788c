import { usePathname } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { removeHtmlSplash } from '@/shell/htmlSplash';
import { Text } from '@/shell/Text';

export interface UnknownRouteScreenProps {
  /** The route that was asked for; the current address unless given. */
  name?: string;
}

/** What any route name outside the route table shows instead of failing. */
export function UnknownRouteScreen({ name }: UnknownRouteScreenProps) {
  const pathname = usePathname();
  // An unknown address is the one page a fresh load reaches without the start-up gate.
  useEffect(() => removeHtmlSplash(), []);
  return (
    <View style={styles.page}>
      <Text style={styles.text}>{`Route for ${name ?? pathname} is not defined`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  text: { color: 'black', fontSize: 14, textAlign: 'center' },
});
