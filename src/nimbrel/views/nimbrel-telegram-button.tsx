import { useAppLocalizations } from '../../localization/app-localizations-context';
import { nimbrelTextStyles } from '../../utils/nimbrel-text-styles';
import { memo } from './memo';
import { NimbrelIcon } from './nimbrel-icon';
import { NimbrelSeparator } from './nimbrel-separator';
import { useScreenMetrics } from './screen-metrics';

/** Opens the service's Telegram bot; the whole button is one tappable area. */
// Built again only when its fields change: the screen rebuilds on every state.
export const NimbrelTelegramButton = memo(function NimbrelTelegramButton(props: {
  readonly onPressed: () => unknown;
}) {
  const l10n = useAppLocalizations();
  const { width: screenWidth } = useScreenMetrics();
  const width = `${Math.max(0, screenWidth - 40)}px`;
  return (
    <button
      type="button"
      aria-label={l10n.telegramBot}
      className="nimbrel-telegram-button"
      style={{ width }}
      onClick={() => {
        props.onPressed();
      }}
    >
      <div className="nimbrel-telegram-fill" style={{ width }}>
        <div className="nimbrel-telegram-glyph">
          <NimbrelIcon name="telegram" size={22} color="#ffffff" />
        </div>
        <NimbrelSeparator widthUnits={2} />
        <span className={nimbrelTextStyles.labelLarge}>{l10n.telegramBot}</span>
      </div>
    </button>
  );
});
