/** The line under the loader's caption while a first-start step cannot reach the back end and is tried again. */
export const UNREACHABLE_STATUS = "Can't reach the festival — trying again";

/** While the device registers again because the back end no longer knows its stored identity. */
export const REGISTERING_AGAIN_STATUS = 'The festival no longer knows this device — registering it again';

/** While the app's screens could not be loaded and are asked for again after a wait. */
export const SCREENS_RETRY_STATUS = "Can't load the app's screens — trying again";
