/*
 * Starts the app in the page's #root element, throwing without one.
 */
import { capacitorPlatform } from './capacitorPlatform';
import { startApp } from './startApp';

const element = document.getElementById('root');
if (element === null) throw new Error('no #root element');
void startApp(element, capacitorPlatform());
