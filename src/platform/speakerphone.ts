import { registerPlugin, WebPlugin } from '@capacitor/core';

/**
 * The phone's loudspeaker route. Browsers have no such switch (sound goes to the chosen output), so the web
 * part only reports the requested state; an Android plugin named "Speakerphone" switches the real route.
 */
export interface SpeakerphonePlugin {
  setSpeakerphoneOn(options: { on: boolean }): Promise<{ on: boolean }>;
}

export class SpeakerphoneWeb extends WebPlugin implements SpeakerphonePlugin {
  async setSpeakerphoneOn(options: { on: boolean }): Promise<{ on: boolean }> {
    return { on: options.on };
  }
}

const plugin = registerPlugin<SpeakerphonePlugin>('Speakerphone', { web: () => new SpeakerphoneWeb() });

export interface Speakerphone {
  /** Switches the loudspeaker and answers the state now in effect; fails where the host cannot switch. */
  setSpeakerphoneOn(on: boolean): Promise<boolean>;
}

export const speakerphone: Speakerphone = {
  async setSpeakerphoneOn(on) {
    return (await plugin.setSpeakerphoneOn({ on })).on;
  },
};
