// The tray page's script: the state, the views and the feed, wired together. Bundled for the page by trayScript.ts.

import { ENDPOINTS, pathTo, type OpenAnswer } from '../protocol';
import { renderDevices } from './devicesView';
import { byId } from './dom';
import { connectToFeed, type ConnectionStatus } from './feedConnection';
import { setUpLog } from './logView';
import { setUpNotices } from './notices';
import { setUpNotifications } from './notificationsView';
import { setUpSendForm } from './sendForm';
import { setUpTabs } from './tabs';
import { TrayState } from './trayState';

const STATUS_TEXT: Record<ConnectionStatus, string> = { connecting: 'Connecting…', live: 'Live', reconnecting: 'Reconnecting…' };

function start(): void {
  const { maxLogEntries, previewUrl = '/' } = document.body.dataset;
  const state = new TrayState(Number(maxLogEntries));
  const notices = setUpNotices(previewUrl);
  const log = setUpLog(Number(maxLogEntries));

  const openNotification = async (id: string) => {
    const response = await notices.postAction(`${pathTo(ENDPOINTS.openNotification, { id })}?viewer=${encodeURIComponent(state.viewerId)}`);
    if (!response) return;
    const answer = (await response.json()) as OpenAnswer;
    if (answer.outcome === 'launch') notices.openLaunch(answer.launchUrl);
  };
  const notifications = setUpNotifications(notices, (id) => void openNotification(id));

  const sendForm = setUpSendForm(previewUrl, (token) => {
    if (token === null) state.followNewest();
    else state.pick(token);
    sendForm.showTarget(state.devices(), state.sendTarget());
  });

  const showDevices = () => {
    const devices = state.devices();
    renderDevices(devices, notices);
    log.showDevices(devices.length > 1);
    sendForm.showTarget(devices, state.sendTarget());
  };

  const status = byId('connection');
  connectToFeed(
    {
      snapshot: (snapshot) => {
        state.viewerId = snapshot.viewerId;
        state.setDevices(snapshot.devices);
        showDevices();
        notifications.clear();
        state.clearLog();
        log.append([], true);
      },
      device: (device) => {
        state.putDevice(device);
        showDevices();
      },
      'device-removed': ({ token }) => {
        state.removeDevice(token);
        showDevices();
      },
      notification: notifications.add,
      'notifications-removed': ({ ids }) => notifications.remove(ids),
      log: ({ entries }) => {
        state.appendLog(entries);
        log.append(entries);
      },
      'popup-blocked': (report) => notices.onPopupBlocked(report, state.viewerId),
    },
    (next) => {
      status.textContent = STATUS_TEXT[next];
      status.className = `connection${next === 'connecting' ? '' : next === 'live' ? ' live' : ' lost'}`;
    },
  );
  showDevices();
  setUpTabs(() => {});
}

start();
