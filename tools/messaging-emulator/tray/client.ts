// The tray page's script: the state, the views and the feed, wired together. Bundled for the page by trayScript.ts.

import { ENDPOINTS, pathTo, TRAY_NOTIFICATIONS_PER_DEVICE, type OpenAnswer } from '../protocol';
import { renderDevices } from './devicesView';
import { byId } from './dom';
import { connectToFeed, type ConnectionStatus } from './feedConnection';
import { setUpLog } from './logView';
import { setUpNotices } from './notices';
import { setUpNotifications } from './notificationsView';
import { setUpSendForm } from './sendForm';
import { setUpTabs } from './tabs';
import { TrayState } from './trayState';

function statusText(status: ConnectionStatus): string {
  switch (status.kind) {
    case 'connecting':
      return 'Connecting…';
    case 'live':
      return 'Live';
    case 'reconnecting':
      return 'Reconnecting…';
    case 'waiting':
      return `Waiting: the emulator is busy, retrying in ${Math.ceil(status.retryMs / 1000)} s`;
  }
}

function showDropped(count: number): void {
  const note = byId('notifications-dropped');
  note.hidden = count === 0;
  note.textContent = `${count} older ${count === 1 ? 'notification was' : 'notifications were'} dropped: the tray keeps each device's newest ${TRAY_NOTIFICATIONS_PER_DEVICE}, as many as Android lets an app show.`;
}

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

  const sendForm = setUpSendForm(previewUrl, {
    onPick(token) {
      if (token === null) state.followNewest();
      else state.pick(token);
      sendForm.showTarget(state.devices(), state.sendTarget());
    },
    onResult(result) {
      state.setSendResult(result);
      sendForm.showResult(state.sendResult());
    },
  });

  const showDevices = () => {
    const devices = state.devices();
    renderDevices(devices, notices);
    log.showDevices(devices.length > 1);
    sendForm.showTarget(devices, state.sendTarget());
  };

  const status = byId('connection');
  connectToFeed({
    baseUrl: location.origin,
    handlers: {
      snapshot: (snapshot) => {
        state.viewerId = snapshot.viewerId;
        state.setDevices(snapshot.devices);
        showDevices();
        notifications.clear();
        showDropped(snapshot.dropped);
        state.clearLog();
        log.clear();
        log.showSince(snapshot.logSince);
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
      'notifications-removed': ({ ids, dropped }) => {
        notifications.remove(ids);
        showDropped(dropped);
      },
      log: ({ entries }) => log.append(entries, state.appendLog(entries)),
      'popup-blocked': (report) => notices.onPopupBlocked(report, state.viewerId),
    },
    onStatus(next) {
      status.textContent = statusText(next);
      status.className = `connection${next.kind === 'live' ? ' live' : next.kind === 'connecting' ? '' : ' lost'}`;
      if (next.kind !== 'live') return;
      state.connectionLive();
      sendForm.showResult(state.sendResult());
    },
  });
  showDevices();
  setUpTabs();
}

start();
