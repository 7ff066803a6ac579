import { L } from '../core/l10n/l10n';
import type { ProtectionMode } from '../platform/types';

/** The name of a protection mode, as the Settings row and the picker show it. */
export function protectionModeName(mode: ProtectionMode): string {
  switch (mode) {
    case 'proxyOnly':
      return L.t('Только прокси', 'Proxy only');
    case 'systemProxy':
      return L.t('Системный прокси', 'System proxy');
    case 'wholeDevice':
      return L.t('Всё устройство', 'Whole device');
  }
}

/** What a session in `mode` carries through the tunnel, for the picker. */
export function protectionModeDescription(mode: ProtectionMode): string {
  switch (mode) {
    case 'proxyOnly':
      return L.t(
        'Через туннель идут только программы, в которых указан локальный прокси Velmor',
        "Only programs set to use Velmor's local proxy go through the tunnel",
      );
    case 'systemProxy':
      return L.t(
        'Пока вы подключены, настройки прокси рабочего стола указывают на Velmor; через туннель идут программы, которые им следуют',
        "While you are connected, the desktop's proxy settings point at Velmor; programs that follow them go through the tunnel",
      );
    case 'wholeDevice':
      return L.t(
        'Весь трафик компьютера, включая DNS и IPv6, кроме приложений, выключенных в маршрутизации; локальные прокси SOCKS и HTTP в этом режиме выключены. Нужен помощник velmor-netd',
        "All of the machine's traffic, DNS and IPv6 included, except the apps switched off in routing; the local SOCKS and HTTP proxies are off in this mode. Needs the velmor-netd helper",
      );
  }
}

/**
 * What a connected session in `mode` protects, for the home screen's status line: never more
 * than it does. `excludesApps`: the whole device leaves apps out.
 */
export function protectedScope(mode: ProtectionMode, excludesApps: boolean): string {
  switch (mode) {
    case 'proxyOnly':
      return L.t('Защищены программы, которые используют прокси', 'Protected: programs that use the proxy');
    case 'systemProxy':
      return L.t('Защищены программы, которые следуют системным настройкам прокси', "Protected: the desktop's programs that follow its proxy settings");
    case 'wholeDevice':
      return excludesApps
        ? L.t('Защищено всё устройство, кроме выключенных приложений', 'Protected: the whole device, except the apps switched off')
        : L.t('Защищено всё устройство', 'Protected: the whole device');
  }
}
