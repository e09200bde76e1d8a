// One service process for the tests that run several: its options as JSON in the first argument.
// It stops when its standard input closes, so a test that dies takes its processes with it.
import { startAppWebService, type AppWebServiceOptions } from '../../src/service/app_web_service';

const service = await startAppWebService(JSON.parse(process.argv[2]) as AppWebServiceOptions);
console.log(`app web service: ${service.baseUrl}`);
console.log(`certificate: ${service.certPath}`);
const stop = () => void service.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.stdin.once('end', stop);
process.stdin.resume();
