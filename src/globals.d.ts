declare const __QUORTEL_BUILD__: {
  serviceHost: string;
  httpsBase: string;
  webHost: string;
  supportAddress: string;
  stunUrl: string;
  sipWssPort: number;
  servicesViaPage: boolean;
  echoNumber: string;
  callIceRestart: boolean;
};
