import { version } from "../../package.json";

/** The application's version, as released; names the Windows installer on the download server. */
export const APP_VERSION: string = version;
