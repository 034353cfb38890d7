// Plan mode: the agent enters it to plan without changing anything, and leaves it with its plan.
// The host's policy reads the state (through the usage view) to gate tools while it is on.

import { z } from 'zod';
import type { Session } from '../session.js';
import { toolText, type NativeToolSpec } from './nativeTool.js';

export const ENTER_PLAN_MODE_TOOL = 'enter_plan_mode';
export const EXIT_PLAN_MODE_TOOL = 'exit_plan_mode';

const enterArgs = z.object({}).loose();
const exitArgs = z.object({ plan: z.string().min(1) });

export function planTools(session: Session): [NativeToolSpec<z.infer<typeof enterArgs>>, NativeToolSpec<z.infer<typeof exitArgs>>] {
  return [
    {
      name: ENTER_PLAN_MODE_TOOL,
      description: 'Enter plan mode: explore and plan without changing files until the plan is presented.',
      parameters: { type: 'object', properties: {} },
      schema: enterArgs,
      run: async () => {
        session.setPlan({ active: true });
        return toolText('plan mode is on');
      },
    },
    {
      name: EXIT_PLAN_MODE_TOOL,
      description: 'Present the plan and leave plan mode.',
      parameters: { type: 'object', properties: { plan: { type: 'string' } }, required: ['plan'] },
      schema: exitArgs,
      run: async (args) => {
        session.setPlan({ active: false, plan: args.plan });
        return toolText('plan mode is off; the plan was presented');
      },
    },
  ];
}
