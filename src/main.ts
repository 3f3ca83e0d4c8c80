/*
 * Starts the application and logs a failed start instead of leaving the rejection unhandled.
 */
import { startApp } from './app-start';
import { log } from './util/log';
import './tpl/base.css';

startApp().catch((error) => log.error('start-up', 'The application failed to start:', error));
