/*
 * Handles an address that matches no screen. A redirect is tried first, under a spinner; if it
 * calls back to say that it is over, the screen shows a message with a link home instead.
 */
import { Link, useNavigation, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { NotFoundRedirect } from '@/foundation/notFound';
import { usePlatform } from '@/platform/context';
import { spacing, themedStyles, type, useColors, weights } from '@/ui/theme';
import { withLTR } from '@/ui/withLTR';

export default function NotFoundScreen() {
  const styles = useStyles();
  const colors = useColors();
  const platform = usePlatform();
  const router = useRouter();
  const navigation = useNavigation();
  // Starts as true so that the first frame is the spinner; starting with false would flash the
  // message before a redirect that succeeds.
  const [redirecting, setRedirecting] = useState(true);

  // The redirect reaches the screen only through its two callbacks: one pushes a path, the other
  // ends the spinner. It is disposed of on unmount, and before a new one starts if the platform or
  // the router changes.
  useEffect(() => {
    const redirect = new NotFoundRedirect(
      platform,
      (path) => router.push(path),
      () => setRedirecting(false),
    );
    redirect.start();
    return () => redirect.dispose();
  }, [platform, router]);

  useEffect(() => {
    // The title is set only once the message is to show, so a redirect under way does not announce
    // an error.
    if (!redirecting) navigation.setOptions({ title: 'Oops!' });
  }, [redirecting, navigation]);

  if (redirecting) {
    return (
      <View style={styles.container}>
        <ActivityIndicator testID="not-found-spinner" size="large" color={colors.accent} />
      </View>
    );
  }
  return (
    <View style={styles.container}>
      <Text style={styles.title}>This screen doesn&apos;t exist.</Text>
      <Link href="/" style={styles.link}>
        Go to home screen!
      </Link>
    </View>
  );
}

/**
 * Declared below the component that calls it, which works because the component first renders
 * after the whole module has run.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      container: {
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        padding: spacing.xl,
        backgroundColor: colors.background,
      },
      title: {
        fontSize: type.title,
        fontWeight: weights.bold,
        color: colors.text,
        textAlign: 'center',
      },
      link: {
        marginTop: spacing.lg,
        paddingVertical: spacing.lg,
        fontSize: type.body,
        color: colors.accent,
        textAlign: 'center',
      },
    }),
  ),
);
