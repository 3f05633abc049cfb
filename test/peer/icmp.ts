// ICMP echo packets for pings through the tunnel: the simulated device's own.
export { echoRequest, isEchoReply } from '../../host/android/icmp';
