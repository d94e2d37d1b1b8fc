import { useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  html: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// Links open in a new browser tab (outside the app); the frame itself never leaves the document.
const BASE = '<base target="_blank">';

function withBase(html: string): string {
  if (/<head[^>]*>/i.test(html)) return html.replace(/<head[^>]*>/i, (head) => `${head}${BASE}`);
  return `${BASE}${html}`;
}

/**
 * Browser stand-in of the phone's HTML view: a frame over the document text, sandboxed without
 * scripts, forms or top navigation. Should the frame load anything else (say a refresh), the
 * document is put back.
 */
export function HtmlView({ html, style, testID = 'htmlView' }: Props) {
  const [generation, setGeneration] = useState(0);
  // The frame's first load of a document is the document itself; any later load is a departure.
  const shown = useRef<{ html: string; generation: number } | null>(null);

  const onLoad = () => {
    const current = shown.current;
    if (!current || current.html !== html || current.generation !== generation) {
      shown.current = { html, generation };
      return;
    }
    setGeneration((g) => g + 1);
  };

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <iframe
        key={generation}
        title="content"
        srcDoc={withBase(html)}
        sandbox="allow-popups allow-popups-to-escape-sandbox"
        referrerPolicy="no-referrer"
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
