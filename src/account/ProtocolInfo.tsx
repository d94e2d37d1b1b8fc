import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { nullish, string } from 'valibot';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { HtmlView } from '@/app/widgets/HtmlView';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';
import { logger } from '@/data/logger';
import { Endpoints } from '@/net/Endpoints';
import { opt, record } from '@/data/wire';
import { request } from '@/net/httpNet';

/** The agreement's text, an HTML fragment. */
const agreement = nullish(record({ protocolContent: opt(string()) }));

/** The agreement fragment inside a page fixed to the device width, 8 px of inner spacing. */
export function agreementPage(content: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">' +
    '</head><body style="margin:0">' +
    `<div style="padding:8px">${content}</div>` +
    '</body></html>'
  );
}

/** One of the platform's agreements, as the server currently words it. */
export default function ProtocolInfo({ navigation, route }: ScreenProps<'ProtocolInfo'>) {
  const protocolType = route.params?.protocolType;
  // Without its type no agreement can be asked for (an address without "protocolType").
  const missing = typeof protocolType !== 'number' || !Number.isFinite(protocolType);
  useLeaveWithoutRecord(missing, navigation);
  const [content, setContent] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    request(Endpoints.queryNewestByType, { type: protocolType, projectType: 1 }, agreement).then(
      (reply) => {
        const text = reply.success ? reply.body?.protocolContent : undefined;
        if (alive && typeof text === 'string') setContent(text);
      },
      (error: unknown) => logger.debug('agreement request failed', String(error)),
    );
    return () => {
      alive = false;
    };
  }, [protocolType]);

  return (
    <View style={styles.page} testID="protocol.page">
      {content === null ? null : <HtmlView html={agreementPage(content)} testID="protocol.content" />}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: AppColors.lightBackColor } });
