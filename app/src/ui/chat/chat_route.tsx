import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { routeNames } from '@/routes';
import { makeStyles, useStyles } from '@/theme/themed';
import { ChatInfo } from '@/util/chat_info';
import { rememberChatInfo, resolveChatRoute } from '@/util/chat_route_key';
import { AppBar } from '@/widget/app_bar';
import { ErrorBoundary, SomethingWentWrong } from '@/widget/error_boundary';
import { IconButton } from '@/widget/icon_button';
import { PageGradient } from '@/widget/page_gradient';
import { _Chat } from './ai_chat';

/** The route's navigation, as far as the chat screen uses it. */
export interface ChatNavigation {
  goBack(): void;
  canGoBack?(): boolean;
  navigate?(name: typeof routeNames.home): void;
  addListener(event: 'beforeRemove', listener: () => void): () => void;
}

/**
 * The chat screen of the route "/route_chat": its argument is a `ChatInfo`, or after a reload of
 * the page the short key of the address, which names the conversation to reopen.
 */
export function Chat({
  route,
  navigation,
}: {
  route: { params?: unknown };
  navigation: ChatNavigation;
}) {
  const params = route.params;
  if (params instanceof ChatInfo) {
    rememberChatInfo(params);
    return <ChatBoundary chatInfo={params} navigation={navigation} />;
  }
  const key = (params as { c?: unknown } | undefined)?.c;
  return <ReopenedChat routeKey={typeof key === 'string' ? key : ''} navigation={navigation} />;
}

function ReopenedChat({ routeKey, navigation }: { routeKey: string; navigation: ChatNavigation }) {
  const [found, setFound] = useState<ChatInfo | 'missing' | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void resolveChatRoute(routeKey).then((info) => {
      if (live) setFound(info ?? 'missing');
    });
    return () => {
      live = false;
    };
  }, [routeKey]);
  if (found instanceof ChatInfo) return <ChatBoundary chatInfo={found} navigation={navigation} />;
  if (found === undefined) return <PageGradient />;
  return <MissingConversation navigation={navigation} />;
}

/** The conversation, or when it fails to draw, "Something went wrong" under a bar with Back. */
function ChatBoundary({
  chatInfo,
  navigation,
}: {
  chatInfo: ChatInfo;
  navigation: ChatNavigation;
}) {
  return (
    <ErrorBoundary
      part="the conversation"
      fallback={(retry) => (
        <View style={layout.fill}>
          <PageGradient />
          <AppBar title="Norvel" leading={<BackButton navigation={navigation} />} />
          <SomethingWentWrong onRetry={retry} />
        </View>
      )}
    >
      <_Chat chatInfo={chatInfo} navigation={navigation} />
    </ErrorBoundary>
  );
}

function BackButton({ navigation }: { navigation: ChatNavigation }) {
  return (
    <IconButton
      image="images/chat_icon_back.png"
      width={24}
      label="Back"
      onPress={() => goBackOrHome(navigation)}
    />
  );
}

/** Back from a screen opened straight from the address goes home, where there is no page below. */
export function goBackOrHome(
  navigation: Pick<ChatNavigation, 'goBack' | 'canGoBack' | 'navigate'>,
) {
  if (navigation.canGoBack?.() === false && navigation.navigate)
    navigation.navigate(routeNames.home);
  else navigation.goBack();
}

function MissingConversation({ navigation }: { navigation: ChatNavigation }) {
  const styles = useStyles(sheet);
  return (
    <View style={styles.fill}>
      <PageGradient />
      <AppBar title="Norvel" leading={<BackButton navigation={navigation} />} />
      <Pressable
        accessibilityRole="button"
        onPress={() => goBackOrHome(navigation)}
        style={styles.missing}
      >
        <Text style={styles.missingText}>This conversation is no longer open. Go back</Text>
      </Pressable>
    </View>
  );
}

const layout = StyleSheet.create({ fill: { flex: 1 } });

const sheet = makeStyles((palette) => ({
  fill: { flex: 1 },
  missing: { padding: 24 },
  missingText: { color: palette.text, fontSize: 16 },
}));
