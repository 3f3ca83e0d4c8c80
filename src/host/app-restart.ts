// Starting the application afresh, after logout: it comes back at the launch decision.

export interface AppRestart {
  restart(): void;
}
