import { usePathname } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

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
    <SafeAreaView style={styles.page}>
      <Text style={styles.text}>{`Route for ${name ?? pathname} is not defined`}</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  text: { color: 'black', fontSize: 14, textAlign: 'center' },
});
