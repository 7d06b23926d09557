import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Edge } from 'react-native-safe-area-context';

import { COLORS } from './theme';

const ALL_EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

interface ScreenProps {
  children: ReactNode;
  /** Scrolls the content when it is taller than the screen (default true). */
  scroll?: boolean;
  /** Centres the content vertically when it is shorter than the screen. */
  centered?: boolean;
  /** Insets to keep clear; a screen under a header leaves out "top". */
  edges?: readonly Edge[];
  contentStyle?: StyleProp<ViewStyle>;
}

/** The frame of every screen: safe-area insets, room for the keyboard, and scrolling. */
export function Screen({
  children,
  scroll = true,
  centered = false,
  edges = ALL_EDGES,
  contentStyle,
}: ScreenProps) {
  const content = [styles.content, centered && styles.centered, contentStyle];
  return (
    <SafeAreaView style={styles.root} edges={edges}>
      <KeyboardAvoidingView style={styles.root} behavior="padding">
        {scroll ? (
          <ScrollView
            style={styles.root}
            contentContainerStyle={content}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        ) : (
          <View style={[styles.root, content]}>{children}</View>
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  content: { flexGrow: 1, padding: 24 },
  centered: { justifyContent: 'center' },
});
