export * from './global_user_model';
export * from './global_project_model';
export * from './global_build_model';
export * from './global_participent_model';
export * from './global_pagination_model';
export * from './links';
export * from './general_response_model';
export * from './custom_ad_model';
