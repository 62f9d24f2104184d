/** The automatic sending of the running app: the real store, server, messages, gate and signal. */
import type { NetworkStatus } from '../../platform/network';
import { snackbar } from '../../platform/snackbar';
import { AppStorage } from '../../utils/storage';
import { BaseDataSourceImpl } from '../datasources/base_datasource';
import { LocalDataSource } from '../datasources/local/local_datasources';
import { UpdatesDataSourceImpl } from '../datasources/updates_datasource';
import { DataSyncService } from '../services/sync_service';
import { appCorrections } from './app_corrections';
import { AutoSendController } from './auto_send_controller';
import { ResponseSender, sendGate } from './forms/response_sender';
import { sessionExpiry } from './session_expiry';

/**
 * Each call builds a new controller around one store and one refresh signal, both shared with the
 * sender. Nothing is sent until the controller's onInit or start runs.
 */
export function createAppAutoSend(network: NetworkStatus): AutoSendController {
  const local = new LocalDataSource();
  const updates = new UpdatesDataSourceImpl();
  const signal = DataSyncService.instance;
  // The corrections list comes from appCorrections, so the sender works on the same one as the
  // rest of the app.
  const sender = new ResponseSender(new BaseDataSourceImpl(), local, signal, undefined, appCorrections());
  return new AutoSendController({
    network,
    ping: () => updates.ping(),
    store: local,
    // The second argument builds a text from the payload: 3 response forms give "Automatic
    // sending: 3 responses".
    send: (forms) => sender.send(forms, (payload) => 'Automatic sending: ' + payload.response_forms.length + ' responses'),
    gate: sendGate,
    signal,
    settings: AppStorage,
    snackbar,
    session: sessionExpiry,
  });
}
