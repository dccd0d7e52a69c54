/*
 * Shows the notification switches and keeps them in step with the server. On mount one GET fills
 * the state, or leaves the defaults in place if it fails, and only then do the switches appear. A
 * flip changes the state at once and passes the key and value to a queue that sends one PUT at a
 * time, each carrying a single key. The queue lives in refs, so it outlasts renders without
 * causing any. A failed PUT shows a toast and is not sent again.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Switch } from '@mui/material';
import DoNotDisturbIcon from '@mui/icons-material/DoNotDisturbOn';
import NotificationsIcon from '@mui/icons-material/NotificationsActive';
import ScheduleIcon from '@mui/icons-material/Schedule';
import VibrationIcon from '@mui/icons-material/Vibration';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { AppColors } from '../../config/theme';
import { bool, isJsonMap, text, type JsonMap } from '../../models/json_reader';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { ListItem, LoadingView, SectionCard, SectionHeader } from '../../widgets/common_widgets';
import { SettingIcon } from './setting_icon';

/**
 * Relative to the API client's base; on the wire the request goes to "/api/settings/notification".
 */
const SETTINGS_PATH = '/settings/notification';

/**
 * The keys that can be flipped. Each one serves as field of the state, key of the waiting map and
 * key of the PUT body, so the names must match those in the server's JSON. The two times are left
 * out because this screen only displays them.
 */
type NotificationSwitch = 'newMessageEnabled' | 'soundEnabled' | 'vibrationEnabled' | 'doNotDisturbEnabled';

interface NotificationSettings {
  newMessageEnabled: boolean;
  soundEnabled: boolean;
  vibrationEnabled: boolean;
  doNotDisturbEnabled: boolean;
  doNotDisturbStart: string;
  doNotDisturbEnd: string;
}

/**
 * Used twice: as the state before and after a failed load, and as the fallback for each key absent
 * from a reply.
 */
const DEFAULTS: NotificationSettings = {
  newMessageEnabled: true,
  soundEnabled: true,
  vibrationEnabled: true,
  doNotDisturbEnabled: false,
  doNotDisturbStart: '22:00',
  doNotDisturbEnd: '08:00',
};

/** The settings of a reply; a key that is missing keeps its default, one of the wrong type fails the whole. */
function readSettings(data: unknown): NotificationSettings {
  // A reply with null or no data passes and gives all the defaults; other data that is not an
  // object, such as a string, throws and so counts as a failed load.
  if (data !== undefined && data !== null && !isJsonMap(data)) throw new TypeError('"data" is not an object');
  const json: JsonMap = isJsonMap(data) ? data : {};
  return {
    newMessageEnabled: bool(json, 'newMessageEnabled', DEFAULTS.newMessageEnabled),
    soundEnabled: bool(json, 'soundEnabled', DEFAULTS.soundEnabled),
    vibrationEnabled: bool(json, 'vibrationEnabled', DEFAULTS.vibrationEnabled),
    doNotDisturbEnabled: bool(json, 'doNotDisturbEnabled', DEFAULTS.doNotDisturbEnabled),
    doNotDisturbStart: text(json, 'doNotDisturbStart', DEFAULTS.doNotDisturbStart),
    doNotDisturbEnd: text(json, 'doNotDisturbEnd', DEFAULTS.doNotDisturbEnd),
  };
}

const QUIET_COLOR = '#5C6BC0';

/**
 * The array order is the order on screen. The do-not-disturb switch is not listed, since it sits
 * in its own card with a row that depends on it.
 */
const MESSAGE_SWITCHES: { key: NotificationSwitch; title: string; icon: ReactNode; color: string }[] = [
  { key: 'newMessageEnabled', title: '新消息通知', icon: <NotificationsIcon />, color: AppColors.brand },
  { key: 'soundEnabled', title: '声音', icon: <VolumeUpIcon />, color: '#4A90E2' },
  { key: 'vibrationEnabled', title: '震动', icon: <VibrationIcon />, color: '#9575CD' },
];

/**
 * Holds no state of its own: it draws `value` and reports the wanted one, so the parent must
 * update for the switch to move. The title doubles as the input's accessible name, by which the
 * tests find it.
 */
function SwitchRow(props: {
  icon: ReactNode;
  color: string;
  onChange: (value: boolean) => void;
  title: string;
  value: boolean;
  subtitle?: string;
}) {
  const { icon, color, onChange, title, value, subtitle } = props;
  return (
    <ListItem
      leading={<SettingIcon icon={icon} color={color} />}
      title={title}
      subtitle={subtitle}
      trailing={
        <Switch
          checked={value}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    />
  );
}

/** "消息通知设置": the switches kept on the server, each saved the moment it is flipped. */
export function NotificationSettingsScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [settings, setSettings] = useState<NotificationSettings>(DEFAULTS);
  const [loading, setLoading] = useState(true);
  // One save at a time; a switch flipped meanwhile waits here (its latest value) and goes out next.
  const saving = useRef(false);
  const waiting = useRef(new Map<NotificationSwitch, boolean>());

  useEffect(() => {
    void (async () => {
      try {
        const res = await apiService.get(SETTINGS_PATH);
        // Parsing stays inside the `try`, so a key of the wrong type ends in the same log entry as
        // a failed request, and `setSettings` is never reached with half a reply.
        const loaded = readSettings(res.data);
        if (mounted.current) setSettings(loaded);
      } catch (e) {
        log('[ERR] ', '加载通知设置失败: ' + String(e));
      } finally {
        // Runs after a failure too; otherwise the loading view would stay for good.
        if (mounted.current) setLoading(false);
      }
    })();
  }, [apiService, mounted]);

  // Records the value, then either leaves it to the loop already running or becomes that loop.
  // Example: sound goes off and its PUT starts; vibration goes off, then messages off and on
  // again. The map then holds vibration false and messages true, and the loop sends those two in
  // that order once the first PUT ends.
  async function save(key: NotificationSwitch, value: boolean) {
    waiting.current.set(key, value);
    if (saving.current) return;
    // Set with no `await` since the check above, so two calls cannot both start a loop.
    saving.current = true;
    try {
      // A Map's iteration reaches entries set during it, so a flip made while a save runs goes out in turn.
      for (const [next, nextValue] of waiting.current) {
        // Removed before the PUT, not after. If the same switch is flipped during its own save,
        // the new value becomes a fresh entry that the loop still reaches; deleting afterwards
        // would throw that value away.
        waiting.current.delete(next);
        // Caught per entry, so one failed save does not stop the ones waiting behind it.
        try {
          await apiService.put(SETTINGS_PATH, { [next]: nextValue });
        } catch {
          // The switch stays as the user set it.
          toast.error('保存失败');
        }
      }
    } finally {
      // No `await` lies between the loop finding the map empty and this reset, so a flip cannot
      // slip in between and be left unsent.
      saving.current = false;
    }
  }

  function flip(key: NotificationSwitch, value: boolean) {
    // Built from the previous state, so two flips before the next render both survive.
    setSettings((s) => ({ ...s, [key]: value }));
    void save(key, value);
  }

  // No switch exists while loading, so the loaded settings cannot overwrite a flip. The period row
  // is present only while do-not-disturb is on, and follows the local state rather than the saved
  // one.
  return (
    <PageScaffold appBar={<PageAppBar title="消息通知设置" />}>
      {loading ? (
        <LoadingView />
      ) : (
        <Box sx={{ pb: '24px' }}>
          <SectionHeader title="消息提醒" />
          <SectionCard
            margin={{ left: 16, right: 16 }}
            rows={MESSAGE_SWITCHES.map(({ key, title, icon, color }) => (
              <SwitchRow
                key={key}
                icon={icon}
                color={color}
                onChange={(value) => flip(key, value)}
                title={title}
                value={settings[key]}
              />
            ))}
          />
          <SectionHeader title="免打扰" />
          <SectionCard
            margin={{ left: 16, right: 16 }}
            rows={[
              <SwitchRow
                key="doNotDisturb"
                icon={<DoNotDisturbIcon />}
                color={QUIET_COLOR}
                onChange={(value) => flip('doNotDisturbEnabled', value)}
                title="免打扰"
                value={settings.doNotDisturbEnabled}
                subtitle="开启后在指定时段内不提醒新消息"
              />,
              ...(settings.doNotDisturbEnabled
                ? [
                    <ListItem
                      key="period"
                      leading={<SettingIcon icon={<ScheduleIcon />} color={QUIET_COLOR} />}
                      title="免打扰时段"
                      detail={
                        <Box component="span" sx={{ fontSize: 14, color: AppColors.textSecondary }}>
                          {settings.doNotDisturbStart + ' - ' + settings.doNotDisturbEnd}
                        </Box>
                      }
                    />,
                  ]
                : []),
            ]}
          />
        </Box>
      )}
    </PageScaffold>
  );
}
