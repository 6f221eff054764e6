// Shared pieces of the cloud meeting tests: a signed-in console of hall 12/3 on the in-memory shell
// against the loopback cloud double; the hall's records are in cloudMeetingFixtures.

import { makeOperatorApp, type OperatorRig } from './appTestKit.js';
import { ScheduleStateMachine } from '../main/model/scheduleStateMachine.js';
import type { Workspace } from '../main/model/workspace.js';
import type { CloudDouble } from './cloudDouble.js';
import { ACCOUNT, hallWorkspace, until } from './cloudMeetingFixtures.js';

export { ACCOUNT, FAKE_CLOCK, frameworkPosts, hallWorkspace, talk, until } from './cloudMeetingFixtures.js';

/** a console signed in to the double, holding the workspace given (hall 12/3 by default) */
export async function signedInConsole(cloud: CloudDouble, workspace: Workspace | null = hallWorkspace()): Promise<OperatorRig> {
  const rig = makeOperatorApp({
    prepare: (app) => {
      if (workspace) app.stateMachine = new ScheduleStateMachine(workspace);
    },
  });
  await rig.app.authManager.loginByAccount(ACCOUNT.username, ACCOUNT.password, false, cloud.baseUrl);
  // the sign-in fetches the tenant context by itself; a test starts once it is in
  await until(() => rig.app.cloud.state.workspaceContext !== null, 'the workspace context');
  return rig;
}
