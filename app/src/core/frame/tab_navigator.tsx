// The five-tab frame's navigator on the phone: the library's, which detaches hidden tabs.
export { createBottomTabNavigator as createTabNavigator } from '@react-navigation/bottom-tabs';
