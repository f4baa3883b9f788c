/*
 * Shows a titled page whose markdown body scrolls as one piece. The body component may still be
 * loading when the page first renders, so it sits inside a Suspense boundary of its own within the
 * scroll view.
 */
import { Suspense } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TitleBar } from '@/shell/TitleBar';

import { LazyMarkdownBody } from '@/engage/LazyMarkdownBody';

export interface DocumentScreenProps {
  title: string;
  markdown: string;
}

/** A built-in document under the title bar, scrolling as a whole. */
export function DocumentScreen({ title, markdown }: DocumentScreenProps) {
  // The boundary encloses the body alone: while that suspends, the title bar stays on screen above
  // an empty scroll area.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <TitleBar title={title} />
      <ScrollView contentContainerStyle={styles.content} testID="document">
        <Suspense fallback={null}>
          <LazyMarkdownBody markdown={markdown} />
        </Suspense>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { padding: 16 },
});
