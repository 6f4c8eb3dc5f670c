import Box from '@mui/material/Box';
import { NimbrelIcons, nimbrelIconText, type NimbrelIconName } from '../../utils/nimbrel-icons';

/** One glyph of the icon font; decorative, the button around it carries the label. */
export function NimbrelIcon(props: {
  readonly name: NimbrelIconName;
  readonly size: number;
  readonly color: string;
}) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        fontFamily: NimbrelIcons.fontFamily,
        fontSize: `${props.size}px`,
        lineHeight: 1,
        width: `${props.size}px`,
        height: `${props.size}px`,
        display: 'inline-block',
        textAlign: 'center',
        color: props.color,
        fontStyle: 'normal',
        fontWeight: 'normal',
        // The glyphs keep their direction in right-to-left text.
        direction: 'ltr',
        userSelect: 'none',
      }}
    >
      {nimbrelIconText(props.name)}
    </Box>
  );
}
